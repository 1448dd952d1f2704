// A school's Wi-Fi reaches the server from one public address: a whole school logging in at eight,
// or a classroom registering together, must get in with the default limits, while someone at that
// address guessing passwords is stopped.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../../app/src/core/digest';
import { embed } from '../../common/text';
import { enrollDuplicate, enrollStaff, enrollStudent, loginAccount, loginStudent } from '../../common/statements/account';
import { failure } from '../routes/answer';
import { readSettings } from '../settings';
import { testEngines, testSchool, type TestSchool } from '../testing';
import { SESSION_COOKIE, SESSION_DEFAULTS } from './index';
import { countHit, returnHit, usedUp } from './rate-limit';

const SCHOOL = '198.51.100.7';
const STUDENTS = 500;
const student = (i: number) => ({ id: `staff-s${i}`, no: String(15000000000 + i), pwd: `pw${i}` });

describe.each(testEngines)('limits for a school behind one address on %s', (engine) => {
  let school: TestSchool;
  let app: FastifyInstance;

  beforeAll(async () => {
    // the default limits: what a school gets without setting anything
    school = await testSchool(engine, 'limits');
    app = school.app;
    const all = Array.from({ length: STUDENTS }, (_, i) => student(i));
    await app.db.sql(
      `INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD) VALUES ${all.map(() => '(?, ?, ?)').join(', ')}`,
      all.flatMap((s) => [s.id, s.no, md5Hex(s.pwd)]),
    );
    await app.db.sql(
      `INSERT INTO S_STUDENT (STAFF_ID) VALUES ${all.map(() => '(?)').join(', ')}`,
      all.map((s) => s.id),
    );
  });
  afterAll(async () => {
    await school?.close();
  });

  function post(url: string, payload: unknown, cookie?: string, ip = SCHOOL) {
    return app.inject({
      method: 'POST',
      url,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify(payload),
    });
  }
  const query = (sql: string, cookie?: string, ip?: string) =>
    post('/mobilequery.do', { pageSize: 1, currentPage: 1, statement: sql, params: null }, cookie, ip).then((r) => r.json());
  const execute = (sql: string) => post('/mobileexecute.do', { statement: sql, params: null }).then((r) => r.json().statusCode);

  /** the app's login: the session, then the account lookup and the student row in it */
  async function logIn(who: { no: string; pwd: string }, ip = SCHOOL): Promise<boolean> {
    const opened = await post('/session/open', { account: who.no, digest: md5Hex(who.pwd) }, undefined, ip);
    const token = opened.cookies.find((c) => c.name === SESSION_COOKIE)?.value;
    const cookie = token ? `${SESSION_COOKIE}=${token}` : undefined;
    const account = await query(embed(loginAccount.sql, who.no), cookie, ip);
    if (opened.json().statusCode !== 0 || account.statusCode !== 0 || account.result[0]?.PWD !== md5Hex(who.pwd)) return false;
    return (await query(embed(loginStudent.sql, account.result[0].STAFF_ID), cookie, ip)).statusCode === 0;
  }

  it('lets every student of a school log in, and a classroom register, from one address', async () => {
    const logins: boolean[] = [];
    // in classes of 25 at once, as they arrive at eight
    for (let i = 0; i < STUDENTS; i += 25) {
      logins.push(...(await Promise.all(Array.from({ length: 25 }, (_, j) => logIn(student(i + j))))));
    }
    expect(logins.filter((ok) => !ok)).toEqual([]);

    const registered: number[][] = [];
    for (let i = 0; i < 60; i++) {
      const id = `staff-new${i}`;
      const phone = String(16000000000 + i);
      expect((await query(embed(enrollDuplicate.sql, phone))).result).toEqual([]);
      registered.push([await execute(embed(enrollStaff.sql, id, phone, md5Hex('abc123'), phone)), await execute(embed(enrollStudent.sql, id, phone))]);
    }
    expect(registered.filter(([a, b]) => a !== 0 || b !== 0)).toEqual([]);
  });

  it('stops 1,000 wrong guesses from that address once its failures are used up', async () => {
    const answers: number[] = [];
    // two per account, so no account's own wait holds them up: only the address can
    for (let i = 0; i < 1000; i++) {
      answers.push((await post('/session/open', { account: student(i % STUDENTS).no, digest: md5Hex(`guess${i}`) })).json().statusCode);
    }
    // the logins and registrations before did not use any of the allowance
    const checked = answers.filter((c) => c === 403).length;
    expect(checked).toBe(SESSION_DEFAULTS.addressFailures.hits);
    expect(answers.slice(checked).every((c) => c === 429)).toBe(true);

    // now that address's right password waits too, and so does every guest lookup, whether the
    // account exists or not (a refusal for existing ones only would tell them apart)
    expect(await logIn(student(7))).toBe(false);
    expect(await query(embed(loginAccount.sql, student(8).no))).toEqual(failure(429));
    expect(await query(embed(loginAccount.sql, '19999999999'))).toEqual(failure(429));
    // the student elsewhere is not held up
    expect(await logIn(student(7), '203.0.113.9')).toBe(true);
  });

  it('gives a login’s hit back to the window it was counted in, whichever request read the clock first', async () => {
    const limit = { hits: 2, windowMs: 60_000 };
    const bucket = `failures:clock|${engine}`;
    // side by side: the later clock opens the window, the earlier one counts in it
    const first = await countHit(app.db, bucket, limit, 1_000_200);
    const second = await countHit(app.db, bucket, limit, 1_000_100);
    expect([first, second]).toEqual([1_000_200, 1_000_200]);
    expect(await usedUp(app.db, bucket, limit, 1_000_300)).toBe(true);
    await returnHit(app.db, bucket, second!);
    expect(await usedUp(app.db, bucket, limit, 1_000_300)).toBe(false);
    // a hit of a window that has ended is not taken from the next one
    expect(await countHit(app.db, bucket, limit, 1_000_200 + limit.windowMs)).toBe(1_000_200 + limit.windowMs);
    expect(await countHit(app.db, bucket, limit, 1_000_201 + limit.windowMs)).toBe(1_000_200 + limit.windowMs);
    await returnHit(app.db, bucket, first!);
    expect(await usedUp(app.db, bucket, limit, 1_000_300 + limit.windowMs)).toBe(true);
  });

  it('counts a guest lookup that shows someone else’s account as a failure of the address', async () => {
    const prober = '192.0.2.44';
    const found: number[] = [];
    for (let i = 0; i < SESSION_DEFAULTS.addressFailures.hits + 1; i++)
      found.push((await query(embed(loginAccount.sql, student(i % STUDENTS).no), undefined, prober)).statusCode);
    expect(found.slice(0, -1).every((c) => c === 0)).toBe(true);
    expect(found.at(-1)).toBe(429);
  });
});

describe('the limits as settings', () => {
  it('reads each one, and keeps the defaults of those not set', () => {
    expect(readSettings({}).sessions).toBeUndefined();
    expect(
      readSettings({
        LOGIN_FAILURE_LIMIT: '50/5m',
        LOOKUP_LIMIT: '10 / 30s',
        REGISTRATION_LIMIT: '200/1h',
        LOGIN_FREE_FAILURES: '3',
        LOGIN_FIRST_WAIT: '500ms',
        LOGIN_MAX_WAIT: '1h',
        LOGIN_FORGET_AFTER: '1d',
      }).sessions,
    ).toEqual({
      addressFailures: { hits: 50, windowMs: 5 * 60_000 },
      perAccount: { hits: 10, windowMs: 30_000 },
      registrations: { hits: 200, windowMs: 3_600_000 },
      loginBackoff: { free: 3, firstDelayMs: 500, maxDelayMs: 3_600_000, forgetMs: 86_400_000 },
    });
    expect(readSettings({ LOGIN_MAX_WAIT: '5m' }).sessions).toEqual({ loginBackoff: { maxDelayMs: 300_000 } });
  });

  it.each([
    { LOGIN_FAILURE_LIMIT: '300' },
    { LOGIN_FAILURE_LIMIT: '0/10m' },
    { LOOKUP_LIMIT: '20/10 minutes' },
    { REGISTRATION_LIMIT: '100/500ms' },
    { REGISTRATION_LIMIT: '100/31d' },
    { LOGIN_FREE_FAILURES: 'five' },
    { LOGIN_FIRST_WAIT: '1000' },
    { LOGIN_FORGET_AFTER: '0s' },
  ])('refuses %o with a message naming the setting', (env) => {
    expect(() => readSettings(env)).toThrow(Object.keys(env)[0]);
  });
});
