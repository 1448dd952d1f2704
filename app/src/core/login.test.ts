import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLoginStudentInfo, getLoginUserInfo, isLogin, logout, setStaffInfo, toLogin } from './login';
import { listenIn, pushWindow, resetWindows, windowStack } from '../host/windows';

const staff = { STAFF_ID: 'u-1', STAFF_NO: '13800000000', PWD: 'x', STAFF_NAME: '张三', PHOTO_PATH: '' };
const student = { STUDENT_ID: 7, STAFF_ID: 'u-1', STUDENT_NAME: '张三' };

const posted: string[] = [];
beforeEach(() => {
  // logout also ends the server session; here nothing answers but this stub
  posted.length = 0;
  vi.stubGlobal('fetch', async (url: string) => {
    posted.push(String(url));
    return new Response('{"statusCode":0,"result":null}');
  });
  localStorage.clear();
  resetWindows();
  pushWindow('main', async () => ({ default: {} }), {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetWindows();
});

describe('login state', () => {
  it.each([
    ['true', true],
    [true, false],
    ['false', false],
    ['TRUE', false],
    [undefined, false],
  ])('flag %j means logged in: %s', (flag, expected) => {
    if (flag !== undefined) setStaffInfo('loginFlag', flag);
    expect(isLogin()).toBe(expected);
  });

  it('hands out copies: changing one changes nothing stored', () => {
    setStaffInfo('loginUserInfo', staff);
    const copy = getLoginUserInfo()!;
    copy.STAFF_NAME = '李四';
    expect(getLoginUserInfo()!.STAFF_NAME).toBe('张三');
  });

  it('reads a value that is not a record as null', () => {
    setStaffInfo('loginUserInfo', 'oops');
    setStaffInfo('loginStudentInfo', [student]);
    expect(getLoginUserInfo()).toBeNull();
    expect(getLoginStudentInfo()).toBeNull();
  });

  it('logout clears both rows, sets the flag to "false" and tells open windows', async () => {
    setStaffInfo('loginUserInfo', staff);
    setStaffInfo('loginStudentInfo', student);
    setStaffInfo('loginFlag', 'true');
    const heard: unknown[] = [];
    listenIn(windowStack[0], 'logoutEvent', (ret) => heard.push(ret.value));
    logout();
    expect(getLoginUserInfo()).toBeNull();
    expect(getLoginStudentInfo()).toBeNull();
    expect(localStorage.getItem('loginFlag')).toBe('"false"');
    expect(isLogin()).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([undefined]);
    expect(posted.map((u) => new URL(u).pathname)).toEqual(['/session/close']);
  });

  it('toLogin opens nothing while logged in', () => {
    setStaffInfo('loginFlag', 'true');
    toLogin({ flag: 'registerFlag' });
    expect(windowStack).toHaveLength(1);
  });
});
