/*
 * Checks the stored login state and the full login attempt, with fetch stubbed and local storage
 * real. The first group writes the store's keys and reads them back through the login functions.
 * The second runs attemptLogin through a real server client, routing each request by its path, and
 * compares the texts shown, the paths asked and the state left behind. Storage and windows are
 * reset before each test, since both are shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attemptLogin, getLoginStudentInfo, getLoginUserInfo, isLogin, logout, setStaffInfo, toLogin, type LoginOutcome } from './login';
import { listenIn, pushWindow, resetWindows, windowStack } from '../host/windows';
import { browserServerDeps, createServerClient } from './protocol';
import * as toastModule from '../host/toast';
import { md5Hex } from './digest';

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
  // Logout is broadcast to open windows, so one has to exist for a test to listen in.
  pushWindow('main', async () => ({ default: {} }), {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetWindows();
});

describe('login state', () => {
  // Only the string 'true' counts as logged in: the boolean, other casing and a missing key all
  // read as logged out.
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
    // The getter returns a structured clone, so this edit must not show up in the next read.
    copy.STAFF_NAME = '李四';
    expect(getLoginUserInfo()!.STAFF_NAME).toBe('张三');
  });

  it('reads a value that is not a record as null', () => {
    setStaffInfo('loginUserInfo', 'oops');
    // An array is refused too, even one holding a valid student row: the key must hold the record
    // itself.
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
    // The raw stored text carries its own quotes: the flag is kept as a JSON string, not as a
    // boolean.
    expect(localStorage.getItem('loginFlag')).toBe('"false"');
    expect(isLogin()).toBe(false);
    // Waits one timer turn, so a handler that runs only after logout has returned is still
    // counted.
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

describe('a login attempt says what went wrong', () => {
  const digest = md5Hex('abc123');
  const record = (body: unknown) => () => new Response(JSON.stringify(body));
  type Reply = () => Response | Promise<Response>;
  const networkDown: Reply = () => Promise.reject(new TypeError('Failed to fetch'));
  // The password field decides the outcome: an account row carrying the attempt's digest lets it
  // through, any other value ends in the wrong password text.
  const account = (pwd: string) => record({ statusCode: 0, result: [{ STAFF_ID: 'u-1', STAFF_NO: '13800000000', PWD: pwd }] });
  // the server's answer to a lookup outside the account's session
  const masked = account('!'.repeat(32));
  const studentRow = record({ statusCode: 0, result: [student] });

  // Runs one attempt and gathers toasts and the outcome's own message in one list, so a failure
  // told twice would show as two entries.
  async function attempt(session: Reply, lookup: Reply = masked): Promise<{ outcome: LoginOutcome; shown: string[]; asked: string[] }> {
    const shown: string[] = [];
    const asked: string[] = [];
    vi.spyOn(toastModule, 'showMessage').mockImplementation((m: string) => void shown.push(m));
    // Takes the place of the stub set before each test, so these requests land in asked and not in
    // posted.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname;
      asked.push(path);
      if (path === '/session/open') return session();
      if (path === '/session/close') return new Response('{"statusCode":0,"result":null}');
      // Both lookups use the same path, so the statement's text tells them apart: the student
      // query always finds its row, and only the account query varies.
      return String(init.body).includes('S_STUDENT') ? studentRow() : lookup();
    });
    const client = createServerClient(
      browserServerDeps(
        () => {},
        () => true,
      ),
    );
    const outcome = await new Promise<LoginOutcome>((resolve) => attemptLogin(client.dbQuery, '13800000000', digest, resolve));
    if (!outcome.ok && outcome.message) shown.push(outcome.message);
    vi.restoreAllMocks();
    // Every failed attempt logs out and so closes the session; that request is left out to keep
    // the lists to the attempt's own steps.
    return { outcome, shown, asked: asked.filter((p) => p !== '/session/close') };
  }

  // A 403 does not end the attempt: the account lookup still runs and tells the two cases apart,
  // no row meaning a wrong account and a row with another PWD a wrong password. The other rows
  // stop at the session call, so only one path is asked. A 502 from HTTP and a 500 inside the
  // record are worded alike, while 507 has its own text although it is above 500.
  it.each<[string, Reply, Reply | undefined, string, string[]]>([
    ['wrong password', record({ statusCode: 403, result: null }), undefined, '登录失败，密码错误', ['/session/open', '/mobilequery.do']],
    [
      'unknown account',
      record({ statusCode: 403, result: null }),
      record({ statusCode: 0, result: [] }),
      '登录失败，账号错误',
      ['/session/open', '/mobilequery.do'],
    ],
    ['session call without network', networkDown, undefined, '网络连接失败，请检查网络设置', ['/session/open']],
    ['session call answered 502', () => new Response('bad gateway', { status: 502 }), undefined, '服务器错误（502），请稍后再试', ['/session/open']],
    ['session call failing inside its record', record({ statusCode: 500, result: null }), undefined, '服务器错误（500），请稍后再试', ['/session/open']],
    ['too many tries', record({ statusCode: 429, result: null }), undefined, '尝试次数过多，请稍后再试', ['/session/open']],
    ['account disabled by the school', record({ statusCode: 423, result: null }), undefined, '账号已停用，请联系学校', ['/session/open']],
    [
      'the server’s storage full',
      record({ statusCode: 507, result: null, msg: '服务器存储空间已满，请稍后再试' }),
      undefined,
      '服务器存储空间已满，请稍后再试',
      ['/session/open'],
    ],
  ])('%s', async (_name, session, lookup, message, asked) => {
    // Starting as logged in makes the last check meaningful: the flag can only read false if the
    // failure logged out.
    setStaffInfo('loginFlag', 'true');
    const result = await attempt(session, lookup);
    expect(result.shown).toEqual([message]);
    expect(result.asked).toEqual(asked);
    expect(result.outcome.ok).toBe(false);
    expect(isLogin()).toBe(false);
  });

  // The session opens but the lookup gets no answer, so the attempt fails with a null message and
  // the single text comes from the toast.
  it('a lookup that fails is told by the query layer alone', async () => {
    const result = await attempt(record({ statusCode: 0, result: null }), networkDown);
    expect(result.shown).toEqual(['网络连接失败，请检查网络设置']);
    expect(isLogin()).toBe(false);
  });

  it('succeeds with the session open and the digest matching, storing both rows', async () => {
    const result = await attempt(record({ statusCode: 0, result: null }), account(digest));
    expect(result.shown).toEqual([]);
    expect(result.outcome).toMatchObject({ ok: true, staff: { STAFF_ID: 'u-1' }, student });
    // The account is looked up before the student, because the student query needs the STAFF_ID of
    // the row found.
    expect(result.asked).toEqual(['/session/open', '/mobilequery.do', '/mobilequery.do']);
    expect(isLogin()).toBe(true);
    expect(getLoginUserInfo()).toMatchObject({ STAFF_ID: 'u-1', PWD: digest });
    expect(getLoginStudentInfo()).toEqual(student);
  });
});
