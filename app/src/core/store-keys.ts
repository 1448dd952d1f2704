export const StoreKeys = {
  loginUserInfo: 'loginUserInfo',
  loginStudentInfo: 'loginStudentInfo',
  loginFlag: 'loginFlag',
  citys: 'citys',
  /** per student, the newest message id seen in each chat conversation on this phone */
  chatReadMarks: 'chatReadMarks',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];
