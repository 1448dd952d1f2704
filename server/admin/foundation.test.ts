// The back office's foundation against a real school server on each engine: staff sessions and
// their cookie, CSRF, idle time-out, login throttling, roles on every route of the API document,
// row versions, the audit trail and content pictures.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../../app/src/core/digest';
import { embed } from '../../common/text';
import { headPicture } from '../../common/statements/account';
import { deepPicture, pictureWithPage, wholePicture, widePicture } from '../../platform/pictures/hostile-pictures';
import { SESSION_COOKIE } from '../session/index';
import { testEngines, testSchool, type TestSchool } from '../testing';
import { ADMIN_COOKIE, type Role } from './auth';
import { createStaff } from './staff-accounts';

/**
 * What a logged-in staff member's requests carry: the cookie on every one, the token on writes.
 */
interface Staff {
  cookie: string;
  csrf: string;
}

/**
 * Has to satisfy the account rules, at least 8 characters with letters and digits. The audit test
 * looks for this very text in the trail, so changing it means changing the pattern there too.
 */
const PASSWORD = 'secret123';

/**
 * Builds an upload by hand, so a test can choose the field name, bytes and file name freely. The
 * part is declared as application/octet-stream whatever it holds, which leaves the server to tell
 * a picture from its bytes.
 */
function multipart(field: string, bytes: Buffer, filename = 'p.png'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----kvoadmin';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  // In the body each boundary line has two dashes more than the header's value, and the last one
  // two more at its end. The line break before the closing boundary belongs to the boundary, not
  // to the file, so the stored bytes can be compared exactly.
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

// All tests of one engine use the same school and accounts. A test that changes a shared name,
// role, state or password can therefore upset later ones, which is why several end by putting
// things back.
describe.each(testEngines)('the back office foundation on %s', (engine) => {
  let school: TestSchool;
  let app: FastifyInstance;
  let admin: Staff;
  // The Cookie header of a student logged in on the phone, for checks that it opens nothing in the
  // office.
  let student: string;
  const ids: Record<string, number> = {};

  // Returns the raw response, for tests that expect a refusal; open is for those that need a
  // session.
  const login = async (name: string, password = PASSWORD, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> =>
    app.inject({ method: 'POST', url: '/admin/api/session', headers, payload: { login: name, password } });

  // Each call starts a new session, so two calls for one name give two independent ones. The
  // response body is the failure message, since a refused login here would otherwise surface as a
  // missing cookie.
  const open = async (name: string, password = PASSWORD): Promise<Staff> => {
    const res = await login(name, password);
    expect(res.statusCode, res.body).toBe(200);
    return { cookie: `${ADMIN_COOKIE}=${res.cookies.find((c) => c.name === ADMIN_COOKIE)!.value}`, csrf: res.json().csrfToken };
  };

  // Sends a request as the given staff member, adding the CSRF token to everything but GET. With
  // null there is no session at all. The extra headers are spread last and can replace the others;
  // without a payload no body is sent.
  const as = (who: Staff | null, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, extra: Record<string, string> = {}) =>
    app.inject({
      method,
      url,
      headers: { ...(who ? { cookie: who.cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': who.csrf }) } : {}), ...extra },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });

  const auditCount = async () => Number((await app.db.sql('SELECT COUNT(*) AS N FROM ADM_AUDIT'))[0].N);

  beforeAll(async () => {
    // Two wrong passwords are free and the next starts a wait of one hour, long enough not to run
    // out during the test that expects the refusal.
    school = await testSchool(engine, 'admin', { sessions: { loginBackoff: { free: 2, firstDelayMs: 60 * 60_000 } } });
    app = school.app;
    const accounts: [string, Role[]][] = [
      ['chief', ['admin']],
      ['editor', ['editor']],
      ['teacher', ['teacher']],
      ['careers', ['careers', 'academic']],
    ];
    // Written straight to the database, because no administrator exists yet to make them through
    // the API. The display names, such as chief名, come back in the conflict message and the audit
    // entries below.
    for (const [name, roles] of accounts) ids[name] = await createStaff(app.db, { login: name, name: `${name}名`, password: PASSWORD, roles });
    admin = await open('chief');
    // a student logged in on the phone
    await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, PHOTO_PATH) VALUES (?, ?, ?, ?)', [
      'staff-admin-test',
      '13900000077',
      md5Hex('abc123'),
      'old.jpg',
    ]);
    await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID) VALUES (?)', ['staff-admin-test']);
    // The phone sends the MD5 digest, not the password itself, and PWD above holds the same
    // digest.
    const phone = await app.inject({ method: 'POST', url: '/session/open', payload: { account: '13900000077', digest: md5Hex('abc123') } });
    student = `${SESSION_COOKIE}=${phone.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
  });
  afterAll(async () => {
    await school?.close();
  });

  describe('sessions', () => {
    it('opens with the right password only, in a cookie of its own kept to /admin/', async () => {
      // A known login with a wrong password and an unknown login with a good one must get the same
      // answer, so the reply does not tell which logins exist.
      for (const [who, password] of [
        ['chief', 'wrong1234'],
        ['nobody', PASSWORD],
      ]) {
        const res = await login(who, password);
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ message: '登录名或密码不正确' });
        expect(res.headers['set-cookie']).toBeUndefined();
      }
      const res = await login('editor');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        staff: { staffId: ids.editor, login: 'editor', name: 'editor名', roles: ['editor'] },
        csrfToken: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE)!;
      // The path keeps the browser from sending this cookie to the phone's addresses, and Strict
      // keeps it off requests that come from other sites.
      expect(cookie).toMatchObject({ path: '/admin/', httpOnly: true, sameSite: 'Strict' });
      // This request came over plain http, where a browser would not send a Secure cookie back.
      expect(cookie.secure).toBeUndefined();
      // only a hash of the token is kept
      const [row] = await app.db.sql('SELECT TOKEN_HASH FROM ADM_SESSION WHERE STAFF_ID = ? ORDER BY CREATED_AT DESC', [ids.editor]);
      expect(row.TOKEN_HASH).toMatch(/^[0-9a-f]{64}$/);
      expect(row.TOKEN_HASH).not.toBe(cookie.value);
      const me = await app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie: `${ADMIN_COOKIE}=${cookie.value}` } });
      // The session route repeats the login's answer, token included, so a reloaded page can get
      // its CSRF token again.
      expect(me.json()).toEqual(res.json());
    });

    it('is Secure when a trusted proxy says the page came over https', async () => {
      // Trust in the proxy is set when a school starts, so this test needs one of its own, closed
      // in the finally block even when a check fails.
      const proxied = await testSchool(engine, 'admin_tls', { trustProxy: true });
      try {
        await createStaff(proxied.app.db, { login: 'chief', name: '主管', password: PASSWORD, roles: ['admin'] });
        const res = await proxied.app.inject({
          method: 'POST',
          url: '/admin/api/session',
          headers: { 'x-forwarded-proto': 'https' },
          payload: { login: 'chief', password: PASSWORD },
        });
        expect(res.cookies.find((c) => c.name === ADMIN_COOKIE)).toMatchObject({ secure: true, sameSite: 'Strict', path: '/admin/' });
      } finally {
        await proxied.close();
      }
    });

    it('ends on logout and when unused for the idle time', async () => {
      const s = await open('editor');
      expect((await as(s, 'DELETE', '/admin/api/session')).statusCode).toBe(200);
      // The client still sends the old cookie; the refusal shows that the session ended on the
      // server and was not merely forgotten by the browser.
      expect((await as(s, 'GET', '/admin/api/session')).statusCode).toBe(401);

      const idle = await open('editor');
      // 29 minutes without use is still in time, 31 is not (the default is 30)
      await app.db.sql('UPDATE ADM_SESSION SET LAST_SEEN = ? WHERE STAFF_ID = ?', [Date.now() - 29 * 60_000, ids.editor]);
      // The session's row is aged instead of waiting or moving the clock.
      expect((await as(idle, 'GET', '/admin/api/session')).statusCode).toBe(200);
      // LAST_SEEN is set afresh, so the outcome does not depend on what the request before did to
      // it.
      await app.db.sql('UPDATE ADM_SESSION SET LAST_SEEN = ? WHERE STAFF_ID = ?', [Date.now() - 31 * 60_000, ids.editor]);
      const late = await as(idle, 'GET', '/admin/api/session');
      expect(late.statusCode).toBe(401);
      expect(late.json()).toEqual({ message: '请先登录' });
    });

    it('waits after repeated wrong passwords for that login and address, the right one included', async () => {
      // An account of its own, because the wait it earns lasts longer than the suite and would
      // lock a shared login out of later tests.
      await createStaff(app.db, { login: 'guessed', name: '被猜', password: PASSWORD, roles: ['editor'] });
      expect((await login('guessed', 'wrong1')).statusCode).toBe(401);
      expect((await login('guessed', 'wrong2')).statusCode).toBe(401);
      // The third wrong password is still answered as wrong, but it uses up the allowance of two;
      // the fourth try is held back with 429 although its password is right.
      expect((await login('guessed', 'wrong3')).statusCode).toBe(401);
      const held = await login('guessed', PASSWORD);
      expect(held.statusCode).toBe(429);
      expect(held.json()).toEqual({ message: '尝试次数过多，请稍后再试' });
      // from another address the owner is not held up
      const elsewhere = await app.inject({
        method: 'POST',
        url: '/admin/api/session',
        remoteAddress: '10.1.2.3',
        payload: { login: 'guessed', password: PASSWORD },
      });
      expect(elsewhere.statusCode).toBe(200);
    });

    it("does not take the phone's cookie, and the phone's protocol does not take the office's", async () => {
      const mine = await app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie: student } });
      // 403 and not 401: the phone's session is recognised, but it is no staff session.
      expect(mine.statusCode).toBe(403);
      expect(mine.json()).toEqual({ message: '没有权限' });

      // a student-only statement with the office's cookie is answered as for a guest, and changes nothing
      const statement = { statement: embed(headPicture.sql, 'headimg/x/y.jpg', 'staff-admin-test'), params: null };
      // Asked without any cookie to get the reference answer that the office's cookie must then
      // match.
      const guest = await app.inject({ method: 'POST', url: '/mobileexecute.do', payload: statement });
      const office = await app.inject({ method: 'POST', url: '/mobileexecute.do', headers: { cookie: admin.cookie }, payload: statement });
      // Checked first, because equal answers would prove nothing if the guest's statement had been
      // carried out too.
      expect(guest.json().statusCode).not.toBe(0);
      expect(office.json()).toEqual(guest.json());
      // old.jpg was set in beforeAll, so an update by either request would show here.
      expect((await app.db.sql('SELECT PHOTO_PATH FROM SU_STAFF WHERE STAFF_ID = ?', ['staff-admin-test']))[0].PHOTO_PATH).toBe('old.jpg');
    });
  });

  describe('CSRF', () => {
    // A real token exists only after a login, while this table is read before any test runs;
    // 'other' is a marker exchanged below for the editor's token.
    it.each([
      ['no token', undefined],
      ['a wrong token', 'f'.repeat(64)],
      ['the token of another session', 'other'],
    ])('refuses a write with %s and changes nothing', async (_name, token) => {
      const other = await open('editor');
      const before = await app.db.sql('SELECT NAME FROM ADM_STAFF WHERE STAFF_ID = ?', [ids.teacher]);
      const audits = await auditCount();
      const headers: Record<string, string> = { cookie: admin.cookie };
      if (token !== undefined) headers['x-csrf-token'] = token === 'other' ? other.csrf : token;
      // Sent without the as helper, which would add the right token. The cookie is the
      // administrator's and the body is acceptable, so the token is the one thing left to refuse.
      const res = await app.inject({
        method: 'PUT',
        url: `/admin/api/staff/${ids.teacher}`,
        headers,
        payload: { name: '改名', roles: ['teacher'], state: 'A', version: 0 },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: '页面已过期，请刷新后再试' });
      // A 403 alone would not show that the write was held back, so the row and the number of
      // audit entries are compared as well.
      expect(await app.db.sql('SELECT NAME FROM ADM_STAFF WHERE STAFF_ID = ?', [ids.teacher])).toEqual(before);
      expect(await auditCount()).toBe(audits);
    });
  });

  describe('roles on every route', () => {
    /** the API's routes as its document lists them, with a made-up id */
    async function routes(): Promise<{ method: string; url: string }[]> {
      const doc = (await app.inject({ method: 'GET', url: '/admin/api/openapi.json' })).json() as { paths: Record<string, Record<string, unknown>> };
      // A path in an OpenAPI document can hold other keys than methods, such as shared parameters,
      // so only the known methods are kept. {id} becomes 1; the row need not exist, as the checks
      // expect a refusal.
      return Object.entries(doc.paths).flatMap(([p, ops]) =>
        Object.keys(ops)
          .filter((m) => ['get', 'post', 'put', 'delete', 'patch'].includes(m))
          .map((m) => ({ method: m.toUpperCase(), url: p.replace(/\{[^}]+\}/g, '1') })),
      );
    }
    /** open to every staff member: the session itself, the list of roles and the home page */
    const ANY_STAFF = new Set([
      'GET /admin/api/session',
      'DELETE /admin/api/session',
      'POST /admin/api/session/password',
      'GET /admin/api/roles',
      // the home page: every staff member gets the widgets of his own roles (checked in finance.test.ts)
      'GET /admin/api/dashboard',
    ]);
    // Left out of the checks below, since logging in is what one does without a session.
    const LOGIN = 'POST /admin/api/session';

    it('lists the routes of the office in its document', async () => {
      const all = (await routes()).map((r) => `${r.method} ${r.url}`);
      // Names a few routes outright, so that an empty or shortened document cannot make the loops
      // below pass by having nothing to check.
      for (const r of ['POST /admin/api/session', 'GET /admin/api/staff', 'PUT /admin/api/staff/1', 'GET /admin/api/audit', 'POST /admin/api/pictures'])
        expect(all).toContain(r);
    });

    it("answers 401 without a staff session and 403 with a phone student's, whatever the body", async () => {
      for (const r of await routes()) {
        if (`${r.method} ${r.url}` === LOGIN) continue;
        // Writes carry an empty body that many routes would reject. Getting 401 or 403 instead of
        // 400 shows that the caller is checked ahead of the body.
        for (const [cookie, status, message] of [
          [undefined, 401, '请先登录'],
          [student, 403, '没有权限'],
        ] as const) {
          const res = await app.inject({
            method: r.method as 'GET',
            url: r.url,
            headers: cookie ? { cookie } : {},
            ...(r.method === 'GET' ? {} : { payload: {} }),
          });
          expect(res.statusCode, `${r.method} ${r.url}`).toBe(status);
          expect(res.json()).toEqual({ message });
        }
      }
    });

    it('answers 403 to a staff member without the role, before reading the body', async () => {
      const teacher = await open('teacher');
      // attendance and homework are a teacher's own: their roles are checked in attendance.test.ts
      const teachers = /^\/admin\/api\/(attendance|homework)(\/|\.|$)/;
      // Takes out what any staff member may use, the login, and the teacher's own routes. The
      // pattern wants the end, a slash or a dot after the name, so /attendance/1 and a file like
      // /attendance.xlsx are left out but a longer word would still be checked.
      const checked = (await routes()).filter((r) => !ANY_STAFF.has(`${r.method} ${r.url}`) && `${r.method} ${r.url}` !== LOGIN && !teachers.test(r.url));
      // Guards against a filter that removes everything and leaves the loop nothing to refuse.
      expect(checked.length).toBeGreaterThan(4);
      for (const r of checked) {
        const res = await as(teacher, r.method as 'GET', r.url, r.method === 'GET' ? undefined : {});
        expect(res.statusCode, `${r.method} ${r.url}`).toBe(403);
        expect(res.json()).toEqual({ message: '没有权限' });
      }
      // The same session can read the list of roles, so the refusals above are about the role and
      // not about a broken login.
      expect((await as(teacher, 'GET', '/admin/api/roles')).json().items).toContainEqual({ name: 'editor', label: '内容编辑' });
    });

    it('keeps staff accounts and the audit trail to the administrator', async () => {
      const editor = await open('editor');
      // Both accounts ask for the same addresses; the administrator's 200 shows that the editor's
      // 403 is not simply a route that fails for everyone.
      for (const url of ['/admin/api/staff', `/admin/api/staff/${ids.teacher}`, '/admin/api/audit']) {
        expect((await as(editor, 'GET', url)).statusCode, url).toBe(403);
        expect((await as(admin, 'GET', url)).statusCode, url).toBe(200);
      }
    });
  });

  describe('staff accounts', () => {
    it('creates an account with per-field messages for what will not do, storing only an argon2id hash', async () => {
      const audits = await auditCount();
      // Each body breaks one rule only, so the general message must equal that field's message.
      // The name of 101 characters is one over the limit, and 'Editor' is taken because logins are
      // compared without regard to case.
      const cases: [Record<string, unknown>, Record<string, string>][] = [
        [{ login: 'x', name: '新人', roles: ['editor'], password: 'abc12345' }, { login: '登录名为2到64位字母、数字或 _ . @ -，以字母或数字开头' }],
        [{ login: 'newbie', name: '  ', roles: ['editor'], password: 'abc12345' }, { name: '请填写姓名' }],
        [{ login: 'newbie', name: '新人', roles: ['editor'], password: 'short1' }, { password: '密码至少8位' }],
        [{ login: 'newbie', name: '新人', roles: ['editor'], password: 'lettersonly' }, { password: '密码须同时包含字母和数字' }],
        [{ login: 'newbie', name: '新人', roles: [], password: 'abc12345' }, { roles: '角色至少选择1项' }],
        [{ login: 'newbie', name: '新人', roles: ['boss'], password: 'abc12345' }, { roles: '角色不在可选范围内' }],
        [{ login: 'newbie', roles: ['editor'], password: 'abc12345' }, { name: '请填写姓名' }],
        [{ login: 'newbie', name: 'x'.repeat(101), roles: ['editor'], password: 'abc12345' }, { name: '姓名不能超过100个字' }],
        [{ login: 'Editor', name: '重名', roles: ['editor'], password: 'abc12345' }, { login: '登录名已被使用' }],
      ];
      for (const [body, fields] of cases) {
        const res = await as(admin, 'POST', '/admin/api/staff', body);
        expect(res.statusCode, JSON.stringify(body)).toBe(400);
        expect(res.json(), JSON.stringify(body)).toEqual({ message: Object.values(fields)[0], fields });
      }
      expect(await auditCount()).toBe(audits);
      // None of the refused bodies with this login may have left a row, or the creation below
      // would fail as a duplicate.
      expect((await app.db.sql('SELECT COUNT(*) AS N FROM ADM_STAFF WHERE LOGIN = ?', ['newbie']))[0].N).toBe(0);

      const made = await as(admin, 'POST', '/admin/api/staff', { login: 'newbie', name: "新人<script>'", roles: ['careers', 'editor'], password: 'abc12345' });
      expect(made.statusCode).toBe(201);
      // Markup and quotes in a name are stored and returned as typed. The roles were sent as
      // careers, editor and come back as editor, careers, so they are put into a fixed order. An
      // account starts at version 0 and reaches 1 with its first saved change.
      expect(made.json()).toMatchObject({ login: 'newbie', name: "新人<script>'", roles: ['editor', 'careers'], state: 'A', version: 0 });
      const [row] = await app.db.sql('SELECT PASSWORD_HASH, ROLES FROM ADM_STAFF WHERE LOGIN = ?', ['newbie']);
      // The prefix of the encoded hash names the algorithm; the password itself must not be in the
      // column.
      expect(row.PASSWORD_HASH).toMatch(/^\$argon2id\$/);
      expect(row.ROLES).toBe('editor,careers');
      expect((await login('newbie', 'abc12345')).statusCode).toBe(200);
    });

    it('refuses a save over a newer version, naming who saved it, and keeps the first save', async () => {
      const one = await as(admin, 'GET', `/admin/api/staff/${ids.careers}`);
      const shown = one.json().version;
      // A second session of the same person is enough for a conflict, since the versions are
      // compared and not the people. The message names chief名, who made the first save.
      const second = await open('chief');
      const first = await as(admin, 'PUT', `/admin/api/staff/${ids.careers}`, { name: '就业甲', roles: ['careers'], state: 'A', version: shown });
      expect(first.statusCode).toBe(200);
      expect(first.json().version).toBe(shown + 1);
      const audits = await auditCount();
      // Sends the version read before the first save. The row is at shown + 1 by now, so this one
      // must lose, and neither its name nor its extra role may appear afterwards.
      const late = await as(second, 'PUT', `/admin/api/staff/${ids.careers}`, { name: '就业乙', roles: ['careers', 'academic'], state: 'A', version: shown });
      expect(late.statusCode).toBe(409);
      expect(late.json()).toEqual({ message: '已被chief名修改，请刷新后再改' });
      expect((await as(admin, 'GET', `/admin/api/staff/${ids.careers}`)).json()).toMatchObject({ name: '就业甲', roles: ['careers'], version: shown + 1 });
      expect(await auditCount()).toBe(audits);
      // put back for the other tests
      expect(
        (await as(admin, 'PUT', `/admin/api/staff/${ids.careers}`, { name: 'careers名', roles: ['careers', 'academic'], state: 'A', version: shown + 1 }))
          .statusCode,
      ).toBe(200);
    });

    it('lets only one of two saves of the same version through when they arrive together', async () => {
      const { version } = (await as(admin, 'GET', `/admin/api/staff/${ids.teacher}`)).json();
      const other = await open('chief');
      // Both saves carry the same version and are started without waiting for each other, so
      // comparing versions and writing must not let the two slip through together.
      const results = await Promise.all([
        as(admin, 'PUT', `/admin/api/staff/${ids.teacher}`, { name: '甲', roles: ['teacher'], state: 'A', version }),
        as(other, 'PUT', `/admin/api/staff/${ids.teacher}`, { name: '乙', roles: ['teacher'], state: 'A', version }),
      ]);
      // Which save wins is left open, so the statuses are sorted, and the name expected in the
      // table is taken from whichever answer was 200.
      expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      const kept = results.find((r) => r.statusCode === 200)!.json().name;
      expect((await app.db.sql('SELECT NAME FROM ADM_STAFF WHERE STAFF_ID = ?', [ids.teacher]))[0].NAME).toBe(kept);
      // One step up, not two: the losing save must not have counted.
      expect((await as(admin, 'GET', `/admin/api/staff/${ids.teacher}`)).json().version).toBe(version + 1);
    });

    it('keeps one active administrator, and ends the sessions of a disabled account', async () => {
      const { version } = (await as(admin, 'GET', `/admin/api/staff/${ids.chief}`)).json();
      const audits = await auditCount();
      // The two ways to lose the last administrator: taking the role away and disabling the
      // account. The current version is sent, so the 400 cannot be mistaken for a conflict.
      for (const change of [
        { roles: ['editor'], state: 'A' },
        { roles: ['admin'], state: 'D' },
      ]) {
        const res = await as(admin, 'PUT', `/admin/api/staff/${ids.chief}`, { name: 'chief名', version, ...change });
        expect(res.statusCode).toBe(400);
        expect(res.json().message).toBe('至少要保留一名在用的管理员');
      }
      expect((await as(admin, 'GET', `/admin/api/staff/${ids.chief}`)).json()).toMatchObject({ roles: ['admin'], state: 'A', version });
      expect(await auditCount()).toBe(audits);

      const editor = await open('editor');
      const v = (await as(admin, 'GET', `/admin/api/staff/${ids.editor}`)).json().version;
      expect((await as(admin, 'PUT', `/admin/api/staff/${ids.editor}`, { name: 'editor名', roles: ['editor'], state: 'D', version: v })).statusCode).toBe(200);
      // The editor's session was opened before the account was disabled and has to end at once,
      // not after the idle time.
      expect((await as(editor, 'GET', '/admin/api/session')).statusCode).toBe(401);
      const refused = await login('editor');
      // The password is right here, so the answer is a 403 with its own message and not the 401 of
      // a wrong login.
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ message: '账号已停用，请联系管理员' });
      // Enabled again with the version the disabling save produced, v + 1; later tests log in as
      // the editor.
      expect((await as(admin, 'PUT', `/admin/api/staff/${ids.editor}`, { name: 'editor名', roles: ['editor'], state: 'A', version: v + 1 })).statusCode).toBe(
        200,
      );
    });

    it("changing one's password ends one's other sessions; the administrator's new password ends them all", async () => {
      const here = await open('teacher');
      const there = await open('teacher');
      const wrong = await as(here, 'POST', '/admin/api/session/password', { oldPassword: 'nottheone1', newPassword: 'newpass123' });
      expect(wrong.statusCode).toBe(400);
      expect(wrong.json()).toEqual({ message: '原密码不正确', fields: { oldPassword: '原密码不正确' } });
      const weak = await as(here, 'POST', '/admin/api/session/password', { oldPassword: PASSWORD, newPassword: 'short' });
      expect(weak.json()).toEqual({ message: '密码至少8位', fields: { newPassword: '密码至少8位' } });
      // The two refused changes must not have ended the other session.
      expect((await as(there, 'GET', '/admin/api/session')).statusCode).toBe(200);

      expect((await as(here, 'POST', '/admin/api/session/password', { oldPassword: PASSWORD, newPassword: 'newpass123' })).statusCode).toBe(200);
      // The session that made the change stays open, while the other one is ended by the next
      // check.
      expect((await as(here, 'GET', '/admin/api/session')).statusCode).toBe(200);
      expect((await as(there, 'GET', '/admin/api/session')).statusCode).toBe(401);
      expect((await login('teacher', 'newpass123')).statusCode).toBe(200);

      // A reset by the administrator also ends the session that survived the owner's own change.
      // The administrator's session is untouched, because the password was not his.
      expect((await as(admin, 'POST', `/admin/api/staff/${ids.teacher}/password`, { password: PASSWORD + 'x' })).statusCode).toBe(200);
      expect((await as(here, 'GET', '/admin/api/session')).statusCode).toBe(401);
      expect((await as(admin, 'GET', '/admin/api/session')).statusCode).toBe(200);
      expect((await login('teacher', PASSWORD + 'x')).statusCode).toBe(200);
      // Puts the shared password back, so that open('teacher') works again without an argument.
      await as(admin, 'POST', `/admin/api/staff/${ids.teacher}/password`, { password: PASSWORD });
    });

    it('pages, searches and sorts the accounts from an allowlist only', async () => {
      const page = await as(admin, 'GET', '/admin/api/staff?pageSize=2&page=2&sort=login&order=asc');
      const all = (await as(admin, 'GET', '/admin/api/staff?pageSize=100&sort=login&order=asc')).json();
      expect(page.json().total).toBe(all.total);
      // Page 2 with two a page is the third and fourth row of the full list, hence slice(2, 4).
      // total counts all accounts, not those on the page.
      expect(page.json().items.map((s: { login: string }) => s.login)).toEqual(all.items.slice(2, 4).map((s: { login: string }) => s.login));
      // newbie and guessed hold the editor role and are still not found, so the search does not
      // look into the roles.
      expect((await as(admin, 'GET', '/admin/api/staff?q=edit')).json().items.map((s: { login: string }) => s.login)).toEqual(['editor']);
      // %25 is an encoded percent sign. Taken as a LIKE wildcard it would match every account; as
      // plain text it matches none.
      expect((await as(admin, 'GET', '/admin/api/staff?q=%25')).json().total).toBe(0);
      expect((await as(admin, 'GET', '/admin/api/staff?role=academic')).json().items.map((s: { login: string }) => s.login)).toEqual(['careers']);
      // PASSWORD_HASH is a real column, but not one the list may be sorted by. Each bad parameter
      // must be named as the one field at fault.
      for (const [query, field] of [
        ['sort=PASSWORD_HASH', 'sort'],
        ['pageSize=101', 'pageSize'],
        ['page=0', 'page'],
        ['order=sideways', 'order'],
      ]) {
        const res = await as(admin, 'GET', `/admin/api/staff?${query}`);
        expect(res.statusCode, query).toBe(400);
        expect(Object.keys(res.json().fields), query).toEqual([field]);
      }
    });
  });

  describe('the audit trail', () => {
    it('records each write with who, what, before and after, never a password, and filters it', async () => {
      // The highest key so far, so that the entries read below are this test's own and not those
      // of earlier tests.
      const from = (await app.db.sql('SELECT MAX(AUDIT_ID) AS N FROM ADM_AUDIT'))[0].N as number;
      const v = (await as(admin, 'GET', `/admin/api/staff/${ids.careers}`)).json().version;
      await as(admin, 'PUT', `/admin/api/staff/${ids.careers}`, { name: '审计名', roles: ['careers', 'academic'], state: 'A', version: v });
      await as(admin, 'POST', `/admin/api/staff/${ids.careers}/password`, { password: 'audited123' });
      const rows = await app.db.sql('SELECT * FROM ADM_AUDIT WHERE AUDIT_ID > ? ORDER BY AUDIT_ID', [from]);
      // STAFF_ID and STAFF_NAME are the one who acted, ROW_KEY the account acted upon. The key is
      // text, hence String().
      expect(rows.map((r) => [r.ACTION, r.TABLE_NAME, r.ROW_KEY, r.STAFF_ID, r.STAFF_NAME])).toEqual([
        ['update', 'ADM_STAFF', String(ids.careers), ids.chief, 'chief名'],
        ['password', 'ADM_STAFF', String(ids.careers), ids.chief, 'chief名'],
      ]);
      // Expects the name that the conflict test put back at its end.
      expect(JSON.parse(rows[0].BEFORE_JSON as string)).toMatchObject({ NAME: 'careers名' });
      expect(JSON.parse(rows[0].AFTER_JSON as string)).toMatchObject({ NAME: '审计名' });
      const everything = JSON.stringify(await app.db.sql('SELECT * FROM ADM_AUDIT'));
      // Searches the whole table and not just the new entries, so the account creations and
      // password changes of the earlier tests are covered too.
      expect(everything).not.toMatch(/argon2|audited123|secret123/);

      const list = (q: string) => as(admin, 'GET', `/admin/api/audit?${q}`).then((r) => r.json());
      // Both entries concern the same account, but the new name stands in the update; the password
      // entry is not found by it.
      expect((await list('q=审计名')).items.map((i: { action: string }) => i.action)).toEqual(['update']);
      // With one entry a page, the first has to be the latest, the password change. total still
      // counts every entry and serves as the yardstick for the day filter below.
      const newest = await list('pageSize=1');
      expect(newest.items[0]).toMatchObject({ action: 'password', table: 'ADM_STAFF', key: String(ids.careers), staffName: 'chief名' });
      expect(newest.total).toBeGreaterThan(2);
      // The table name is given in small letters and must still match ADM_STAFF; the expected
      // number is counted straight from the table.
      expect((await list(`table=adm_staff&staffId=${ids.chief}&pageSize=100`)).total).toBe(
        Number((await app.db.sql('SELECT COUNT(*) AS N FROM ADM_AUDIT WHERE TABLE_NAME = ? AND STAFF_ID = ?', ['ADM_STAFF', ids.chief]))[0].N),
      );
      const today = String(rows[0].AT).slice(0, 10);
      // from and to name the same day, so the end date has to include that whole day. All entries
      // were made during this run, which is why the count equals the unfiltered total.
      expect((await list(`from=${today}&to=${today}&pageSize=100`)).total).toBe(newest.total);
      expect((await list('to=2000-01-01')).total).toBe(0);
      expect((await as(admin, 'GET', '/admin/api/audit?from=yesterday')).json().fields).toEqual({ from: '开始时间格式不对' });
      // Puts the shared password back; the refused uploads below log in as careers.
      await as(admin, 'POST', `/admin/api/staff/${ids.careers}/password`, { password: PASSWORD });
    });
  });

  describe('pictures', () => {
    it('keeps a decoded picture under content/<kind>/ and answers the path the phone reads', async () => {
      const editor = await open('editor');
      // also a page: kept, but only ever served as the picture it decoded as
      const png = await pictureWithPage('png', '<script>alert(1)</script>');
      // The file name claims a page, while the stored name must end in .png: the extension follows
      // what the bytes decode as.
      const up = multipart('file', png, 'page.html');
      const res = await app.inject({
        method: 'POST',
        url: '/admin/api/pictures?kind=news',
        headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf, ...up.headers },
        payload: up.payload,
      });
      expect(res.statusCode, res.body).toBe(200);
      const stored = res.json().path as string;
      expect(stored).toMatch(/^content\/news\/[0-9a-f-]{36}\.png$/);
      // Byte for byte the upload, so the picture is stored as it came and not encoded anew.
      expect(readFileSync(path.join(school.root, 'content', stored.slice('content/'.length)))).toEqual(png);
      // Fetched without a cookie, as the phone would read it.
      const served = await app.inject({ method: 'GET', url: `/${stored}` });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload).toEqual(png);
      // nosniff tells the browser to keep to image/png, so the markup carried in the bytes is not
      // read as a page.
      expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' });
      expect((await app.db.sql("SELECT ROW_KEY FROM ADM_AUDIT WHERE ACTION = 'upload'")).map((r) => r.ROW_KEY)).toContain(stored);
    });

    // The bodies are functions, so the pictures are made when a case runs and not while the table
    // is read. 8000 × 6000 is 48 million pixels. The statuses tell the reasons apart: 415 for the
    // format, 413 for the size, 400 for the form. The kind '..' must be refused by the list of
    // kinds, as it would otherwise name a folder outside content/.
    it.each([
      ['16 bits a channel', 'news', async () => multipart('file', await deepPicture()), 415, '不支持这种图片，请换一张'],
      ['more pixels than a camera makes', 'news', async () => multipart('file', await widePicture(8000, 6000)), 413, '图片尺寸过大，请换一张'],
      ['text', 'news', async () => multipart('file', Buffer.from('hello')), 415, '只能上传JPEG或PNG图片'],
      ['no file part', 'news', async () => multipart('other', await wholePicture('jpeg')), 400, '请选择图片'],
      ['an unknown kind', '..', async () => multipart('file', await wholePicture('jpeg')), 400, '图片用途不在可选范围内'],
    ])('refuses %s and keeps nothing', async (_name, kind, body, status, message) => {
      // The session belongs to careers, whose roles may upload as well; the expected statuses come
      // from the checks on the form and the picture, not from a missing role.
      const editor = await open('careers');
      const before = readdirTree(path.join(school.root, 'content'));
      const up = await body();
      const res = await app.inject({
        method: 'POST',
        url: `/admin/api/pictures?kind=${kind}`,
        headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf, ...up.headers },
        payload: up.payload,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toBe(message);
      // Compares the whole tree, so a partly written file or a new empty folder would be noticed
      // too.
      expect(readdirTree(path.join(school.root, 'content'))).toEqual(before);
    });
  });
});

/** every file and folder below dir */
function readdirTree(dir: string): string[] {
  // A folder not made yet counts as empty, so before and after can be compared even when nothing
  // has been uploaded. Sorted, because the order in which a directory is read is not fixed.
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).sort() : [];
}
