// Every window the app opens, with the page parameters its openers hand it. Values are what the
// screens pass at run time: cells of the server's rows keep their column values as they came.
import type { Cell } from './tables';
import type { LOGIN_FLAGS } from './events';

/** a window opened with an empty record */
export type NoParams = Record<string, never>;

export type LoginFlag = (typeof LOGIN_FLAGS)[keyof typeof LOGIN_FLAGS];

/** one classmate as the group chat receives the class */
export interface ClassMateParam {
  STUDENT_ID: number | string;
  /** the head picture address */
  PHOTO_PATH: string;
  /** shown above his messages in the group */
  STUDENT_NAME?: string;
}

interface ClassParams {
  tableId: number;
  tableName: Cell | undefined;
}

interface CourseParams {
  classTypeId: Cell;
}

export interface WindowParams {
  'info-center': NoParams;
  'news-detail': { zixunId: number | string };
  'notice-detail': { noticeTitle: Cell | undefined; noticeDate: Cell | undefined; noticeContent: Cell | undefined };
  aboutKVO: NoParams;
  /** `flag` comes back in the "loginEvent" of a login that succeeded */
  'user-login': { flag?: LoginFlag };
  'user-enroll': NoParams;
  'modify-password': NoParams;
  'my-center-settings': NoParams;
  'person-info': NoParams;
  'train-search': NoParams;
  course: CourseParams;
  'my-focus-course-info': CourseParams;
  /** `tuition`: the price the course screen showed, discounted where a discount applies */
  'train-register': { classTypeId: Cell | undefined; courseName: Cell; tuition: Cell; organId: Cell; courseId: Cell };
  'register-agreement': NoParams;
  'job-search': NoParams;
  'company-info': { unitId: Cell };
  'career-detail': { unitId: Cell | undefined; postId: Cell; unitName: string; unitAddr: string };
  'my-resume': NoParams;
  location: NoParams;
  'my-focus-guide': NoParams;
  'my-focus-company': NoParams;
  'my-focus-course': NoParams;
  'my-focus-position': NoParams;
  'my-focus-resume': NoParams;
  'pay.log': NoParams;
  'class-mates': ClassParams;
  index_danliao: { toStudentId: number; toStudentName: string; toStudentHeader: string; rongcloudToken: string };
  index_qunliao: { className: string; classId: number | null; classMates: readonly ClassMateParam[]; rongcloudToken: string };
  'my-class': NoParams;
  'class-table': ClassParams;
  'my-homework': NoParams;
  'add-homework': { scheduleId: Cell | undefined };
  'my-homework-detail': { workId: number };
  'my-kaoqin': NoParams;
}

export type WindowName = keyof WindowParams;

/** windows opened with an empty record */
export type PlainWindow = { [N in WindowName]: WindowParams[N] extends NoParams ? N : never }[WindowName];

/** windows whose screen goes by another name */
export interface ScreenNames {
  'my-focus-course-info': 'course';
  'pay.log': 'pay-log';
}

/** what `openWin` may name as the screen of window `N`: the window's own name, or its screen's */
export type ScreenOf<N extends WindowName> = N | (N extends keyof ScreenNames ? ScreenNames[N] : never);

/** a window to open, with its screen and parameters, for lists that decide what a tap opens */
export type WindowTarget = { [N in WindowName]: { name: N; url: ScreenOf<N>; param: WindowParams[N] } }[WindowName];
