// Two school server instances on one database, as behind a load balancer: each keeps the sessions
// it looked up in memory for a moment, and still a logout, a new password or a disabled account
// on one of them ends the session on the other within a second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../../app/src/core/digest';
import { changePassword, profileLoad } from '../../common/statements/account';
import { embed } from '../../common/text';
import { buildApp } from '../app';
import { createStaff } from '../admin/staff-accounts';
import { demoAccounts, demoStaffId } from '../demo/index';
import { optionsIn, testDatabase, testEngines, type TestDatabase } from '../testing';
import { SESSION_CACHE_MS } from './index';

const WITHIN_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

describe.each(testEngines)('sessions shared by two instances on %s', (engine) => {
  let root: string;
  let database: TestDatabase;
  let one: FastifyInstance;
  let other: FastifyInstance;
  const { account, password } = demoAccounts[0]!;
  const staffId = demoStaffId(account);
  let digest = md5Hex(password);

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kvo-shared-'));
    database = await testDatabase(engine, 'shared', root);
    one = await buildApp(optionsIn(root, { databaseUrl: database.url, demoData: true }));
    other = await buildApp(optionsIn(root, { databaseUrl: database.url }));
  }, 60_000);
  afterAll(async () => {
    await one?.close();
    await other?.close();
    await database?.done();
    rmSync(root, { recursive: true, force: true });
  });

  async function login(app: FastifyInstance): Promise<string> {
    const res = await app.inject({ method: 'POST', url: '/session/open', payload: { account, digest } });
    expect(res.json()).toMatchObject({ statusCode: 0 });
    return res.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }
  /** the student's own row: 0 while the session lives, 401 once it is gone */
  async function own(app: FastifyInstance, cookie: string): Promise<number> {
    const res = await app.inject({
      method: 'POST',
      url: '/mobilequery.do',
      headers: { cookie },
      payload: { pageSize: 0, currentPage: 0, statement: embed(profileLoad.sql, staffId), params: null },
    });
    return (res.json() as { statusCode: number }).statusCode;
  }
  /** runs `end` on one instance and asks the other once a second has passed since it began */
  async function endedWithinASecond(cookie: string, end: () => Promise<void>): Promise<number> {
    expect(await own(other, cookie)).toBe(0);
    const began = Date.now();
    await end();
    await sleep(began + WITHIN_MS - Date.now());
    return own(other, cookie);
  }

  it('asks the database once for the statements a session sends together', async () => {
    const cookie = await login(one);
    const db = other.db;
    const sql = db.sql.bind(db);
    let lookups = 0;
    db.sql = (text, params) => {
      if (/FROM SRV_SESSION/.test(text)) lookups++;
      return sql(text, params);
    };
    try {
      const began = Date.now();
      const answers = await Promise.all(Array.from({ length: 20 }, () => own(other, cookie)));
      expect(answers.every((a) => a === 0)).toBe(true);
      expect(lookups).toBeLessThanOrEqual(1 + Math.floor((Date.now() - began) / SESSION_CACHE_MS));
    } finally {
      db.sql = sql;
    }
  });

  it('a logout on one ends the session on the other', async () => {
    const cookie = await login(one);
    const status = await endedWithinASecond(cookie, async () => {
      await one.inject({ method: 'POST', url: '/session/close', headers: { cookie } });
    });
    expect(status).toBe(401);
  });

  it("a new password on one ends the account's other sessions on the other, not the one that changed it", async () => {
    const changer = await login(one);
    const elsewhere = await login(other);
    const next = md5Hex('n3w-Passw0rd');
    const status = await endedWithinASecond(elsewhere, async () => {
      const res = await one.inject({
        method: 'POST',
        url: '/mobileexecute.do',
        headers: { cookie: changer },
        payload: { statement: embed(changePassword.sql, next, staffId), params: null },
      });
      expect(res.json()).toMatchObject({ statusCode: 0, result: { affectedRows: 1 } });
    });
    digest = next;
    expect(status).toBe(401);
    expect(await own(other, changer)).toBe(0);
  });

  it('an account disabled in the back office of one ends its sessions on the other', async () => {
    const cookie = await login(other);
    await createStaff(one.db, { login: 'shared-clerk', name: '职员', password: 'Test1234pass', roles: ['academic'] });
    const office = await one.inject({ method: 'POST', url: '/admin/api/session', payload: { login: 'shared-clerk', password: 'Test1234pass' } });
    const headers = {
      cookie: office.cookies.map((c) => `${c.name}=${c.value}`).join('; '),
      'x-csrf-token': (office.json() as { csrfToken: string }).csrfToken,
    };
    const status = await endedWithinASecond(cookie, async () => {
      const res = await one.inject({ method: 'PUT', url: `/admin/api/students/${staffId}/state`, headers, payload: { state: 'D', version: 0 } });
      expect(res.statusCode).toBe(200);
    });
    expect(status).toBe(401);
  });
});
