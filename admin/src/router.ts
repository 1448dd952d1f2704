// Pages by address. Hash addresses: a page reloaded or bookmarked at /admin/ opens where it was,
// whatever the server in front does with paths below /admin/.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import type { Component } from 'vue';
import { ElMessage } from 'element-plus';
import { MENU } from './menus';
import { forget, loadSession, may, session } from './session';
import { whenSignedOut } from './api';
import type { Role } from './roles';

/**
 * Gives the guard and the title hook below typed access to `to.meta`.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /**
     * Holding one of these is enough, and 'admin' passes for any; absent or empty, every signed-in
     * staff member may open the page.
     */
    roles?: Role[];
    /** open without a session */
    public?: boolean;
  }
}

/**
 * Keyed by the page names in MENU: a page added there needs a loader here under the same name.
 * Each import() runs when its route is first opened.
 */
const pages: Record<string, () => Promise<Component>> = {
  news: () => import('./pages/NewsPage.vue'),
  notices: () => import('./pages/NoticesPage.vue'),
  categories: () => import('./pages/CategoriesPage.vue'),
  courses: () => import('./pages/CoursesPage.vue'),
  organs: () => import('./pages/OrgansPage.vue'),
  offers: () => import('./pages/OffersPage.vue'),
  students: () => import('./pages/StudentsPage.vue'),
  classes: () => import('./pages/ClassesPage.vue'),
  timetable: () => import('./pages/TimetablePage.vue'),
  districts: () => import('./pages/TimetableDistrictsPage.vue'),
  rooms: () => import('./pages/TimetableRoomsPage.vue'),
  slots: () => import('./pages/TimetableSlotsPage.vue'),
  attendance: () => import('./pages/AttendancePage.vue'),
  homework: () => import('./pages/HomeworkPage.vue'),
  companies: () => import('./pages/CompaniesPage.vue'),
  positions: () => import('./pages/PositionsPage.vue'),
  applications: () => import('./pages/ApplicationsPage.vue'),
  finance: () => import('./pages/FinancePage.vue'),
  codes: () => import('./pages/CodesPage.vue'),
  staff: () => import('./pages/StaffPage.vue'),
  audit: () => import('./pages/AuditPage.vue'),
};

/**
 * Paths carry no leading slash because these become children of '/': the page `news` opens at
 * #/news inside the layout.
 */
const menuRoutes: RouteRecordRaw[] = MENU.flatMap((g) =>
  g.pages.map((p) => ({ path: p.name, name: p.name, component: pages[p.name], meta: { title: p.title, roles: p.roles } })),
);

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { public: true, title: '登录' } },
  {
    path: '/',
    component: () => import('./layout/AdminLayout.vue'),
    children: [
      { path: '', name: 'home', component: () => import('./pages/HomePage.vue'), meta: { title: '首页' } },
      { path: 'password', name: 'password', component: () => import('./pages/PasswordPage.vue'), meta: { title: '修改密码' } },
      ...menuRoutes,
    ],
  },
  { path: '/:rest(.*)*', redirect: { name: 'home' } },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

// loadSession asks the server only until the session is known, so later navigations cost no
// request; a failed request counts as signed out.
router.beforeEach(async (to, from) => {
  const staff = await loadSession();
  // Has to come before the signed-out check, or the login page would redirect to itself.
  if (to.meta.public) return staff && to.name === 'login' ? { name: 'home' } : true;
  if (!staff) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
  // a page of another role: back to the start, which shows what this staff member may do
  if (to.meta.roles && !may(to.meta.roles)) {
    ElMessage.error('没有权限');
    // On the first navigation `from` matches nothing, and refusing would leave an empty screen:
    // #/staff opened directly goes home, while from #/news the user stays there. Home has no
    // roles, so this cannot loop.
    return from.matched.length > 0 ? false : { name: 'home' };
  }
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Kelvaro教育管理后台` : 'Kelvaro教育管理后台';
});

// the session ended under an open page (idle time-out, a password change elsewhere)
whenSignedOut(() => {
  // After the first call has cleared the staff, further ones stop here and cannot make the login
  // address its own `next`.
  if (!session.staff) return;
  // Must precede the redirect: with staff still set, the guard would send login back to home.
  forget();
  const here = router.currentRoute.value;
  void router.replace({ name: 'login', query: { next: here.fullPath, expired: '1' } });
});
