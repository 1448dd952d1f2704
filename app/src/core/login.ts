// The login state: three keys of the store. Screens read copies of the stored rows.
import { deleteValue, readValue, writeValue } from '../host/store';
import { StoreKeys } from './store-keys';
import { isObject } from './util';
import { openWin, sendEvent } from './navigation';
import type { StaffRow, StudentRow } from './tables';
import { closeSession } from './session';

export function getStaffInfo(key: string): unknown {
  return readValue(key);
}

export function setStaffInfo(key: string, value: unknown): void {
  writeValue(key, value);
}

export function removeInfo(key: string): void {
  deleteValue(key);
}

function copyOfRecord<T>(key: string): T | null {
  const value = readValue(key);
  return isObject(value) ? (structuredClone(value) as T) : null;
}

export function getLoginUserInfo(): StaffRow | null {
  return copyOfRecord<StaffRow>(StoreKeys.loginUserInfo);
}

export function getLoginStudentInfo(): StudentRow | null {
  return copyOfRecord<StudentRow>(StoreKeys.loginStudentInfo);
}

export function getLoginFlag(): unknown {
  return readValue(StoreKeys.loginFlag);
}

export function isLogin(): boolean {
  return getLoginFlag() === 'true';
}

/** opens the login window unless logged in; `flag` comes back in its "loginEvent" */
export function toLogin(param?: { flag?: string }): void {
  if (isLogin()) return;
  openWin('user-login', 'user-login', param ?? {});
}

export function logout(): void {
  closeSession();
  setStaffInfo(StoreKeys.loginUserInfo, null);
  setStaffInfo(StoreKeys.loginStudentInfo, null);
  setStaffInfo(StoreKeys.loginFlag, 'false');
  sendEvent('logoutEvent');
}
