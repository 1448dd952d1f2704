// The console's menu: every page with the roles that may open it. The router takes its routes
// from here, so a page without a menu entry for a role is also a page that role cannot open.
import { holdsAny, type Role } from './roles';

export interface MenuPage {
  /** route name and path below /admin/ */
  name: string;
  title: string;
  roles: Role[];
}

export interface MenuGroup {
  title: string;
  pages: MenuPage[];
}

export const MENU: readonly MenuGroup[] = [
  {
    title: '内容发布',
    pages: [
      { name: 'news', title: '新闻资讯', roles: ['editor'] },
      { name: 'notices', title: '通知公告', roles: ['editor'] },
    ],
  },
  {
    title: '教务管理',
    pages: [
      { name: 'categories', title: '科目类别', roles: ['academic'] },
      { name: 'courses', title: '课程', roles: ['academic'] },
      { name: 'organs', title: '培训机构', roles: ['academic'] },
      { name: 'offers', title: '开班课程', roles: ['academic'] },
      { name: 'students', title: '学生', roles: ['academic'] },
      { name: 'classes', title: '班级', roles: ['academic'] },
      { name: 'timetable', title: '课程表', roles: ['academic'] },
      { name: 'districts', title: '校区', roles: ['academic'] },
      { name: 'rooms', title: '教室', roles: ['academic'] },
      { name: 'slots', title: '上课时段', roles: ['academic'] },
    ],
  },
  {
    title: '教学',
    pages: [
      { name: 'attendance', title: '考勤', roles: ['teacher', 'academic'] },
      { name: 'homework', title: '作业批阅', roles: ['teacher'] },
    ],
  },
  {
    title: '就业服务',
    pages: [
      { name: 'companies', title: '合作企业', roles: ['careers'] },
      { name: 'positions', title: '招聘岗位', roles: ['careers'] },
      { name: 'applications', title: '求职投递', roles: ['careers'] },
    ],
  },
  {
    title: '财务管理',
    pages: [{ name: 'finance', title: '报名缴费', roles: ['finance'] }],
  },
  {
    title: '系统管理',
    pages: [
      { name: 'codes', title: '代码表', roles: ['admin'] },
      { name: 'staff', title: '员工账号', roles: ['admin'] },
      { name: 'audit', title: '操作记录', roles: ['admin'] },
    ],
  },
];

/** the groups and pages a staff member holding `roles` sees; groups left empty are left out */
export function menuFor(roles: readonly string[]): MenuGroup[] {
  return MENU.map((g) => ({ ...g, pages: g.pages.filter((p) => holdsAny(roles, p.roles)) })).filter((g) => g.pages.length > 0);
}

export function pageNamed(name: string): MenuPage | undefined {
  for (const g of MENU) for (const p of g.pages) if (p.name === name) return p;
  return undefined;
}
