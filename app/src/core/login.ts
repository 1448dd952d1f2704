// The login state: three keys of the store. Screens read copies of the stored rows. And the
// login attempt that fills them.
import { deleteValue, readValue, writeValue } from '../host/store';
import { httpMessages, type HttpError, type JsonRecord } from '../host/http';
import { StoreKeys } from './store-keys';
import { isObject } from './util';
import { embed } from '../../../common/text';
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../../../common/storage-full';
import { openWin, sendEvent } from './navigation';
import type { WindowParams } from './window-params';
import { rowsOf, type StaffRow, type StudentRow } from './tables';
import { closeSession, openSession } from './session';
import { THROTTLED, THROTTLED_MESSAGE, type ServerClient } from './protocol';
import { loginAccount, loginStudent } from '../../../common/statements/account';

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
export function toLogin(param?: WindowParams['user-login']): void {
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

/**
 * What the student is told when the session could not be opened, as the query layer words that
 * failure; null when the account lookup is to tell (opened, or the account or digest refused: the
 * lookup then finds no row, or a row whose PWD matches no digest).
 */
export function sessionProblem(ret: JsonRecord | null, err: HttpError | null): string | null {
  if (!ret) return (err ?? { msg: httpMessages.network }).msg;
  const code = typeof ret.statusCode === 'number' ? ret.statusCode : 0;
  if (code === THROTTLED) return THROTTLED_MESSAGE;
  if (code === ACCOUNT_DISABLED) return DISABLED_MESSAGE;
  if (code === STORAGE_FULL) return STORAGE_FULL_MESSAGE;
  if (code >= 500) return httpMessages.status(code);
  return null;
}

/** the session's answer for an account the school has disabled, whatever the password */
export const ACCOUNT_DISABLED = 423;
const DISABLED_MESSAGE = '账号已停用，请联系学校';

export type LoginOutcome = { ok: true; staff: StaffRow; student: StudentRow } | { ok: false; message: string | null };

/**
 * One attempt with the digest of the typed password: the session, then the account and its
 * student. Success stores the three keys; any failure logs out. `message` is the attempt's own
 * text; null when the query layer has shown its message already.
 */
export function attemptLogin(dbQuery: ServerClient['dbQuery'], account: string, digest: string, done: (outcome: LoginOutcome) => void): void {
  const fail = (message: string | null) => {
    logout();
    done({ ok: false, message });
  };
  openSession(account, digest, (opened, openErr) => {
    const problem = sessionProblem(opened, openErr);
    if (problem) return fail(problem);
    dbQuery(1, 1, embed(loginAccount.sql, account), true, (ret) => {
      if (!ret || ret.statusCode !== 0) return fail(null);
      const staff = rowsOf<StaffRow>(ret.result)[0];
      if (!staff) return fail('登录失败，账号错误');
      if (digest !== staff.PWD) return fail('登录失败，密码错误');
      dbQuery(1, 1, embed(loginStudent.sql, staff.STAFF_ID), true, (ret2) => {
        if (!ret2 || ret2.statusCode !== 0) return fail('登录失败，获取学生数据失败');
        const student = rowsOf<StudentRow>(ret2.result)[0];
        if (!student) return fail('登陆失败，没有学生数据');
        setStaffInfo(StoreKeys.loginUserInfo, staff);
        setStaffInfo(StoreKeys.loginStudentInfo, student);
        setStaffInfo(StoreKeys.loginFlag, 'true');
        done({ ok: true, staff, student });
      });
    });
  });
}
