// Every window the app opens, by name: its caption and the screen it shows. Screens load
// lazily, each its own chunk.
import type { ScreenModule } from '../host/windows';

/**
 * One window's entry. The key it is stored under is the window's name, and `screen` is given only
 * where the screen goes by a different one: 'pay.log' shows 'pay-log', and 'my-focus-course-info'
 * shows 'course'.
 */
export interface WindowSpec {
  readonly caption: string;
  /**
   * A function, not a started import: the `import()` inside runs only when it is called, so
   * building the catalogue loads no screen.
   */
  readonly load: ScreenModule;
  /** the screen's own name, where it is not the window's */
  readonly screen?: string;
}

/**
 * The type takes any string as a key, so the compiler does not object to looking up a window that
 * is not listed; hasWindow answers that at run time. `screens` below is derived from these
 * entries, each adding its loader under the window's name and again under its screen's name.
 * 'pay.log' therefore yields the keys 'pay.log' and 'pay-log', while 'my-class' writes the same
 * key twice to no effect. Where two entries share a screen name the later loader wins, so both
 * must import the same component, as 'course' and 'my-focus-course-info' do.
 */
export const windowCatalogue: Readonly<Record<string, WindowSpec>> = {
  'info-center': { caption: '消息中心', load: () => import('../screens/info/InfoCenter.vue') },
  'news-detail': { caption: '资讯详情', load: () => import('../screens/info/NewsDetail.vue') },
  'notice-detail': { caption: '通知详情', load: () => import('../screens/info/NoticeDetail.vue') },
  aboutKVO: { caption: '关于Kelvaro教育', load: () => import('../screens/info/AboutKvo.vue') },
  'user-login': { caption: '用户登录', load: () => import('../screens/account/UserLogin.vue') },
  'user-enroll': { caption: '新用户注册', load: () => import('../screens/account/UserEnroll.vue') },
  'modify-password': { caption: '修改密码', load: () => import('../screens/account/ModifyPassword.vue') },
  'my-center-settings': { caption: '设置', load: () => import('../screens/account/CenterSettings.vue') },
  'person-info': { caption: '完善资料', load: () => import('../screens/account/PersonInfo.vue') },
  'train-search': { caption: '课程搜索', load: () => import('../screens/training/TrainSearch.vue') },
  course: { caption: '课程详情', load: () => import('../screens/training/CourseDetail.vue') },
  'my-focus-course-info': { caption: '课程详情', load: () => import('../screens/training/CourseDetail.vue'), screen: 'course' },
  'train-register': { caption: '报名培训', load: () => import('../screens/training/TrainRegister.vue') },
  'job-search': { caption: '企业搜索', load: () => import('../screens/employment/JobSearch.vue') },
  'company-info': { caption: '企业信息', load: () => import('../screens/employment/CompanyInfo.vue') },
  'career-detail': { caption: '职位详情', load: () => import('../screens/employment/CareerDetail.vue') },
  'my-resume': { caption: '我的简历', load: () => import('../screens/employment/MyResume.vue') },
  location: { caption: '选择城市', load: () => import('../screens/employment/Location.vue') },
  'my-focus-guide': { caption: '我的关注', load: () => import('../screens/records/MyFocusGuide.vue') },
  'my-focus-company': { caption: '关注的公司', load: () => import('../screens/records/MyFocusCompany.vue') },
  'my-focus-course': { caption: '关注的课程', load: () => import('../screens/records/MyFocusCourse.vue') },
  'my-focus-position': { caption: '关注的岗位', load: () => import('../screens/records/MyFocusPosition.vue') },
  'my-focus-resume': { caption: '已投简历的岗位', load: () => import('../screens/records/MyFocusResume.vue') },
  'pay.log': { caption: '缴费记录', load: () => import('../screens/records/PayLog.vue'), screen: 'pay-log' },
  'class-mates': { caption: '同学会', load: () => import('../screens/classlife/ClassMates.vue') },
  index_danliao: { caption: '单聊', load: () => import('../chat/ChatPrivate.vue') },
  index_qunliao: { caption: '班级群聊', load: () => import('../chat/ChatGroup.vue') },
  'my-class': { caption: '我的班级', load: () => import('../screens/classlife/MyClass.vue') },
  'class-table': { caption: '课程表', load: () => import('../screens/classlife/ClassTable.vue') },
  'my-homework': { caption: '我的作业', load: () => import('../screens/classlife/MyHomework.vue') },
  'add-homework': { caption: '添加作业', load: () => import('../screens/classlife/AddHomework.vue') },
  'my-homework-detail': { caption: '查看作业', load: () => import('../screens/classlife/MyHomeworkDetail.vue') },
  'my-kaoqin': { caption: '我的考勤', load: () => import('../attendance/MyKaoqin.vue') },
};

/** the screens, by the name `openWin` receives as its `url`: a window's screen, or the window's own name */
export const screens: Readonly<Record<string, ScreenModule>> = Object.fromEntries(
  Object.entries(windowCatalogue).flatMap(([name, spec]) => [[name, spec.load] as const, [spec.screen ?? name, spec.load] as const]),
);

/**
 * Answers for window names, not screen names: 'pay.log' is true, but 'pay-log' is false, as it is
 * a key of `screens` only.
 */
export function hasWindow(name: string): boolean {
  // Looks at own keys alone; with `in`, names every object inherits, such as 'toString' or
  // 'constructor', would pass as windows.
  return Object.hasOwn(windowCatalogue, name);
}
