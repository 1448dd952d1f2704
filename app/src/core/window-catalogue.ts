// Every window the app opens, by name, and the screen each one shows. Screens load lazily,
// each its own chunk.
import type { ScreenModule } from '../host/windows';

export interface WindowSpec {
  /** the screen shown (`url` of openWin) */
  readonly screen: string;
  readonly caption: string;
}

export const windowCatalogue = {
  'info-center': { screen: 'info-center', caption: '消息中心' },
  'news-detail': { screen: 'news-detail', caption: '资讯详情' },
  'notice-detail': { screen: 'notice-detail', caption: '通知详情' },
  aboutKVO: { screen: 'aboutKVO', caption: '关于Kelvaro教育' },
  'user-login': { screen: 'user-login', caption: '用户登录' },
  'user-enroll': { screen: 'user-enroll', caption: '新用户注册' },
  'modify-password': { screen: 'modify-password', caption: '修改密码' },
  'my-center-settings': { screen: 'my-center-settings', caption: '设置' },
  'person-info': { screen: 'person-info', caption: '完善资料' },
  'train-search': { screen: 'train-search', caption: '课程搜索' },
  course: { screen: 'course', caption: '课程详情' },
  'my-focus-course-info': { screen: 'course', caption: '课程详情' },
  'train-register': { screen: 'train-register', caption: '报名培训' },
  'job-search': { screen: 'job-search', caption: '企业搜索' },
  'company-info': { screen: 'company-info', caption: '企业信息' },
  'career-detail': { screen: 'career-detail', caption: '职位详情' },
  'my-resume': { screen: 'my-resume', caption: '我的简历' },
  location: { screen: 'location', caption: '选择城市' },
  'my-focus-guide': { screen: 'my-focus-guide', caption: '我的关注' },
  'my-focus-company': { screen: 'my-focus-company', caption: '关注的公司' },
  'my-focus-course': { screen: 'my-focus-course', caption: '关注的课程' },
  'my-focus-position': { screen: 'my-focus-position', caption: '关注的岗位' },
  'my-focus-resume': { screen: 'my-focus-resume', caption: '已投简历的岗位' },
  'pay.log': { screen: 'pay-log', caption: '缴费记录' },
  'class-mates': { screen: 'class-mates', caption: '同学会' },
  index_danliao: { screen: 'index_danliao', caption: '单聊' },
  index_qunliao: { screen: 'index_qunliao', caption: '班级群聊' },
  'my-class': { screen: 'my-class', caption: '我的班级' },
  'class-table': { screen: 'class-table', caption: '课程表' },
  'my-homework': { screen: 'my-homework', caption: '我的作业' },
  'add-homework': { screen: 'add-homework', caption: '添加作业' },
  'my-homework-detail': { screen: 'my-homework-detail', caption: '查看作业' },
  'my-kaoqin': { screen: 'my-kaoqin', caption: '我的考勤' },
} as const satisfies Record<string, WindowSpec>;

export type WindowName = keyof typeof windowCatalogue;

/** the screens, by the name `openWin` receives as its `url` */
export const screens: Record<string, ScreenModule> = {
  main: () => import('../screens/main/MainWindow.vue'),
  'info-center': () => import('../screens/info/InfoCenter.vue'),
  'news-detail': () => import('../screens/info/NewsDetail.vue'),
  'notice-detail': () => import('../screens/info/NoticeDetail.vue'),
  aboutKVO: () => import('../screens/info/AboutKvo.vue'),
  'user-login': () => import('../screens/account/UserLogin.vue'),
  'user-enroll': () => import('../screens/account/UserEnroll.vue'),
  'modify-password': () => import('../screens/account/ModifyPassword.vue'),
  'my-center-settings': () => import('../screens/account/CenterSettings.vue'),
  'person-info': () => import('../screens/account/PersonInfo.vue'),
  'train-search': () => import('../screens/training/TrainSearch.vue'),
  course: () => import('../screens/training/CourseDetail.vue'),
  // the followed-courses list opens the course screen under its own window name
  'my-focus-course-info': () => import('../screens/training/CourseDetail.vue'),
  'train-register': () => import('../screens/training/TrainRegister.vue'),
  'job-search': () => import('../screens/employment/JobSearch.vue'),
  'company-info': () => import('../screens/employment/CompanyInfo.vue'),
  'career-detail': () => import('../screens/employment/CareerDetail.vue'),
  'my-resume': () => import('../screens/employment/MyResume.vue'),
  location: () => import('../screens/employment/Location.vue'),
  'my-focus-guide': () => import('../screens/records/MyFocusGuide.vue'),
  'my-focus-company': () => import('../screens/records/MyFocusCompany.vue'),
  'my-focus-course': () => import('../screens/records/MyFocusCourse.vue'),
  'my-focus-position': () => import('../screens/records/MyFocusPosition.vue'),
  'my-focus-resume': () => import('../screens/records/MyFocusResume.vue'),
  'pay-log': () => import('../screens/records/PayLog.vue'),
  'class-mates': () => import('../screens/classlife/ClassMates.vue'),
  index_danliao: () => import('../chat/ChatPrivate.vue'),
  index_qunliao: () => import('../chat/ChatGroup.vue'),
  'my-class': () => import('../screens/classlife/MyClass.vue'),
  'class-table': () => import('../screens/classlife/ClassTable.vue'),
  'my-homework': () => import('../screens/classlife/MyHomework.vue'),
  'add-homework': () => import('../screens/classlife/AddHomework.vue'),
  'my-homework-detail': () => import('../screens/classlife/MyHomeworkDetail.vue'),
  'my-kaoqin': () => import('../attendance/MyKaoqin.vue'),
};

export function hasWindow(name: string): boolean {
  return Object.hasOwn(windowCatalogue, name);
}

export function captionOf(name: WindowName): string {
  return windowCatalogue[name].caption;
}
