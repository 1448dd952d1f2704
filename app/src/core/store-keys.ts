export const StoreKeys = {
  loginUserInfo: 'loginUserInfo',
  loginStudentInfo: 'loginStudentInfo',
  loginFlag: 'loginFlag',
  citys: 'citys',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];
