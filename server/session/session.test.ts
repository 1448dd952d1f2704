import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines, testSchool, type TestSchool } from '../testing';
import { embed } from '../../common/text';
import { md5Hex } from '../../app/src/core/digest';
import { changePassword, enrollStaff, enrollStudent, headPicture, loginAccount, loginStudent } from '../../common/statements/account';
import { failure } from '../routes/answer';
import { wholePicture } from '../../platform/pictures/hostile-pictures';
import { attemptSucceeded, backoffDelay, beginAttempt, mustWait } from './rate-limit';
import { HIDDEN_DIGEST, SESSION_COOKIE } from './index';

const ME = { id: 'staff-me', no: '13800000001', pwd: 'abc123' };
const OTHER = { id: 'staff-other', no: '13800000002', pwd: 'xyz789' };

/** the record every throttled request is answered with */
const THROTTLED = failure(429);
const GUESSING = { free: 3, firstDelayMs: 60_000, maxDelayMs: 10 * 60_000, forgetMs: 60 * 60_000 };

describe.each(testEngines)('on %s', (engine) => {
  let app: FastifyInstance;
  let school: TestSchool;

  beforeAll(async () => {
    school = await testSchool(engine, 'session', {
      uploadMaxBytes: 2048,
      trustProxy: '10.9.9.9',
      // a copy in memory lasts the whole file, so counting the look-ups does not hang on the clock
      sessions: { loginBackoff: GUESSING, registrations: { hits: 2, windowMs: 60_000 }, cacheMs: 60_000 },
    });
    app = school.app;
    for (const [i, who] of [ME, OTHER].entries()) {
      await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, STAFF_NAME, PHOTO_PATH) VALUES (?, ?, ?, ?, ?)', [
        who.id,
        who.no,
        md5Hex(who.pwd),
        `用户${i}`,
        'old.jpg',
      ]);
      await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID, STUDENT_NAME) VALUES (?, ?)', [who.id, `学生${i}`]);
    }
  });
  afterAll(async () => {
    await school?.close();
  });

  function post(url: string, payload: unknown, cookie?: string, ip = '10.0.0.1') {
    return app.inject({
      method: 'POST',
      url,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify(payload),
    });
  }
  const query = (statement: string, cookie?: string, ip?: string) =>
    post('/mobilequery.do', { pageSize: 0, currentPage: 1, statement: `${statement} LIMIT 0,1`, params: null }, cookie, ip);
  const execute = (statement: string, cookie?: string) => post('/mobileexecute.do', { statement, params: null }, cookie);

  async function openSession(who: { no: string; pwd: string }, ip?: string): Promise<string> {
    const res = await post('/session/open', { account: who.no, digest: md5Hex(who.pwd) }, undefined, ip);
    expect(res.json()).toMatchObject({ statusCode: 0 });
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    return `${SESSION_COOKIE}=${cookie!.value}`;
  }

  describe('sessions', () => {
    it('refuses a wrong digest and malformed requests without setting a cookie', async () => {
      for (const body of [
        { account: ME.no, digest: md5Hex('wrong') },
        { account: ME.no, digest: 'ABC' },
        { account: '', digest: md5Hex('x') },
        { account: 5 },
      ]) {
        const res = await post('/session/open', body);
        expect(res.json().statusCode).not.toBe(0);
        expect(res.cookies).toEqual([]);
      }
      // a body of the wrong shape gets the app's record, as every endpoint answers it
      for (const body of [
        { account: ME.no, digest: md5Hex(ME.pwd).toUpperCase() },
        { account: 'x'.repeat(65), digest: md5Hex('x') },
        { digest: md5Hex(ME.pwd) },
        [ME.no, md5Hex(ME.pwd)],
      ]) {
        const res = await post('/session/open', body);
        expect([res.statusCode, res.json()], JSON.stringify(body)).toEqual([200, failure(400)]);
      }
    });

    it('shows a guest the account row without its private columns or real digest', async () => {
      const res = await query(embed(loginAccount.sql, ME.no));
      expect(res.json()).toEqual({ statusCode: 0, result: [{ STAFF_NO: ME.no, PWD: HIDDEN_DIGEST }] });
    });

    it("shows the whole row only to the account's own session", async () => {
      const mine = await openSession(ME);
      const own = (await query(embed(loginAccount.sql, ME.no), mine)).json();
      expect(own.result[0]).toMatchObject({ STAFF_ID: ME.id, PWD: md5Hex(ME.pwd), STAFF_NAME: '用户0' });
      const other = (await query(embed(loginAccount.sql, OTHER.no), mine)).json();
      expect(other.result).toEqual([{ STAFF_NO: OTHER.no, PWD: HIDDEN_DIGEST }]);
    });

    it("runs student statements on the session's own rows only", async () => {
      const mine = await openSession(ME);
      expect((await query(embed(loginStudent.sql, ME.id), mine)).json().result[0]).toMatchObject({ STAFF_ID: ME.id });
      expect((await query(embed(loginStudent.sql, OTHER.id), mine)).json().statusCode).toBe(403);
      expect((await query(embed(loginStudent.sql, ME.id))).json().statusCode).toBe(401);

      // a head picture names a picture its account uploaded
      const uploaded = await app.inject({
        method: 'POST',
        url: `/mobileupload.do?requesttype=headimg&path=${ME.id}&filename=new.jpg`,
        headers: { 'content-type': 'image/jpeg', cookie: mine },
        payload: await wholePicture('jpeg'),
      });
      const picture = uploaded.json().result as string;
      for (const sql of [embed(headPicture.sql, picture, OTHER.id), embed(changePassword.sql, md5Hex('hacked'), OTHER.id)]) {
        expect((await execute(sql, mine)).json().statusCode).toBe(403);
      }
      const row = (await app.db.sql('SELECT PWD, PHOTO_PATH FROM SU_STAFF WHERE STAFF_ID = ?', [OTHER.id]))[0];
      expect(row).toEqual({ PWD: md5Hex(OTHER.pwd), PHOTO_PATH: 'old.jpg' });
      expect((await execute(embed(headPicture.sql, picture, ME.id), mine)).json().statusCode).toBe(0);
    });

    it('ends at close: the same cookie then needs a new login', async () => {
      const mine = await openSession(ME);
      await post('/session/close', {}, mine);
      expect((await query(embed(loginStudent.sql, ME.id), mine)).json().statusCode).toBe(401);
    });

    it('asks the database for a session once, and never for a cookie longer than any token', async () => {
      const mine = await openSession(ME);
      const sql = app.db.sql.bind(app.db);
      const asked: string[] = [];
      app.db.sql = (text, params) => {
        if (text.includes('SRV_SESSION')) asked.push(text);
        return sql(text, params);
      };
      try {
        for (let i = 0; i < 3; i++) expect((await query(embed(loginStudent.sql, ME.id), mine)).json().statusCode).toBe(0);
        expect(asked).toHaveLength(1);
        asked.length = 0;
        const forged = `${SESSION_COOKIE}=${'A'.repeat(4000)}`;
        for (let i = 0; i < 3; i++) expect((await query(embed(loginStudent.sql, ME.id), forged)).json().statusCode).toBe(401);
        expect(asked).toEqual([]);
      } finally {
        app.db.sql = sql;
      }
    });
    it('answers a guessed password with a growing wait for that account from that address only', async () => {
      const guess = (who: { no: string }, ip: string, pwd = 'guess00') => post('/session/open', { account: who.no, digest: md5Hex(pwd) }, undefined, ip);
      const codes: number[] = [];
      for (let i = 0; i <= GUESSING.free; i++) codes.push((await guess(ME, '10.1.0.1')).json().statusCode);
      expect(codes).toEqual([403, 403, 403, 403]);
      // now even the right password waits on that address, and so does the account lookup
      const waiting = await guess(ME, '10.1.0.1', ME.pwd);
      expect(waiting.json()).toEqual(THROTTLED);
      expect(waiting.cookies).toEqual([]);
      expect((await query(embed(loginAccount.sql, ME.no), undefined, '10.1.0.1')).json()).toEqual(THROTTLED);
      // the owner elsewhere, and other accounts from the guessing address, are not held up
      await openSession(ME, '10.1.0.2');
      expect((await query(embed(loginAccount.sql, OTHER.no), undefined, '10.1.0.1')).json().statusCode).toBe(0);
      await openSession(OTHER, '10.1.0.1');
    });

    it('lets each further failure wait twice as long, and forgets a quiet key', async () => {
      const key = `login:growing|${engine}`;
      const t0 = 1_000_000;
      const attempt = (at: number) => beginAttempt(app.db, key, GUESSING, t0 + at);
      const free = [];
      for (let i = 0; i <= GUESSING.free; i++) free.push(await attempt(i));
      expect(free).toEqual([true, true, true, true]);
      const d = GUESSING.firstDelayMs;
      const after = GUESSING.free;
      const seen = [await attempt(after + d - 1), await attempt(after + d), await attempt(after + d + 2 * d - 1), await attempt(after + 3 * d)];
      expect(seen).toEqual([false, true, false, true]);
      expect(backoffDelay(40, GUESSING)).toBe(GUESSING.maxDelayMs);
      // an hour without a failure starts again with the free attempts
      expect(await attempt(after + 3 * d + GUESSING.forgetMs)).toBe(true);
      expect(await attempt(after + 3 * d + GUESSING.forgetMs + 1)).toBe(true);
      // and a success forgets at once
      await attemptSucceeded(app.db, key);
      expect(await mustWait(app.db, key, GUESSING, t0 + after + 3 * d + GUESSING.forgetMs + 2)).toBe(false);
    });

    it('ends every other session of an account when its password changes', async () => {
      const who = { id: 'staff-third', no: '13800000003', pwd: 'old111' };
      await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD) VALUES (?, ?, ?)', [who.id, who.no, md5Hex(who.pwd)]);
      await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID) VALUES (?)', [who.id]);
      const here = await openSession(who, '10.3.0.1');
      const thief = await openSession(who, '10.3.0.2');
      const other = await openSession(ME, '10.3.0.3');
      const mine = (cookie: string, id = who.id) => query(embed(loginStudent.sql, id), cookie).then((r) => r.json().statusCode);
      expect(await mine(thief)).toBe(0);
      expect((await execute(embed(changePassword.sql, md5Hex('new222'), who.id), here)).json().statusCode).toBe(0);
      expect([await mine(thief), await mine(here), await mine(other, ME.id)]).toEqual([401, 0, 0]);
      // the old password no longer opens one
      expect((await post('/session/open', { account: who.no, digest: md5Hex(who.pwd) }, undefined, '10.3.0.2')).json().statusCode).toBe(403);
    });

    it('limits registrations per client address', async () => {
      const register = (n: number, ip: string) => {
        const id = `staff-reg-${n}`;
        const phone = `1370000000${n}`;
        return Promise.all([
          post('/mobileexecute.do', { statement: embed(enrollStaff.sql, id, phone, md5Hex('abc123'), phone), params: null }, undefined, ip),
          post('/mobileexecute.do', { statement: embed(enrollStudent.sql, id, phone), params: null }, undefined, ip),
        ]).then((all) => all.map((r) => r.json().statusCode));
      };
      const count = async () => (await app.db.sql("SELECT COUNT(*) AS N FROM SU_STAFF WHERE STAFF_ID LIKE 'staff-reg-%'"))[0].N;
      expect([await register(1, '10.4.0.1'), await register(2, '10.4.0.1')]).toEqual([
        [0, 0],
        [0, 0],
      ]);
      expect(await register(3, '10.4.0.1')).toEqual([429, 429]);
      expect(await count()).toBe(2);
      expect(await register(4, '10.4.0.2')).toEqual([0, 0]);
    });

    it('judges the client address and HTTPS by the forwarded headers of a trusted proxy only', async () => {
      const via = (from: string, client: string, pwd: string) =>
        app.inject({
          method: 'POST',
          url: '/session/open',
          remoteAddress: from,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client, 'x-forwarded-proto': 'https' },
          payload: JSON.stringify({ account: OTHER.no, digest: md5Hex(pwd) }),
        });
      const proxy = '10.9.9.9';
      for (let i = 0; i <= GUESSING.free; i++) expect((await via(proxy, '203.0.113.5', 'guess00')).json().statusCode).toBe(403);
      expect((await via(proxy, '203.0.113.5', OTHER.pwd)).json()).toEqual(THROTTLED);
      const elsewhere = await via(proxy, '203.0.113.6', OTHER.pwd);
      expect(elsewhere.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ secure: true, httpOnly: true });
      // anyone else's forwarded headers are their own invention
      const forged = await via('10.9.9.8', '203.0.113.5', OTHER.pwd);
      expect(forged.json().statusCode).toBe(0);
      expect(forged.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBeFalsy();
    });
  });
});
