import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db/index';
import { embed } from '../../app/src/core/text';
import { md5Hex } from '../../app/src/core/digest';
import { changePassword, headPicture, loginAccount, loginStudent } from '../../app/src/screens/account/statements';
import { HIDDEN_DIGEST, SESSION_COOKIE } from './index';

const ME = { id: 'staff-me', no: '13800000001', pwd: 'abc123' };
const OTHER = { id: 'staff-other', no: '13800000002', pwd: 'xyz789' };

const MYSQL_URL = process.env.MYSQL_URL;

/** the same sessions and uploads on each engine the server can run on */
const engines: [string, (root: string) => string][] = [['SQLite', (root) => `sqlite:${path.join(root, 'school.db')}`]];
if (MYSQL_URL) {
  engines.push([
    'MySQL',
    () => {
      const url = new URL(MYSQL_URL);
      url.pathname = `/${url.pathname.replace(/^\//, '') || 'kvo'}_session_${process.pid}`;
      return url.toString();
    },
  ]);
}

describe.each(engines)('on %s', (_engine, databaseUrl) => {
  let app: FastifyInstance;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kvo-session-'));
    const url = databaseUrl(root);
    if (url.startsWith('mysql')) {
      // start from an empty database, also after an interrupted run
      const db = await openDatabase(url);
      await db.sql(`DROP DATABASE IF EXISTS \`${new URL(url).pathname.slice(1)}\``);
      await db.close();
    }
    app = await buildApp({
      databaseUrl: url,
      uploadDir: path.join(root, 'upload'),
      contentDir: path.join(root, 'content'),
      staticDir: null,
      demoData: false,
      uploadMaxBytes: 2048,
    });
    for (const [i, who] of [ME, OTHER].entries()) {
      await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, STAFF_NAME, PHOTO_PATH) VALUES (?, ?, ?, ?, ?)', [who.id, who.no, md5Hex(who.pwd), `用户${i}`, 'old.jpg']);
      await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID, STUDENT_NAME) VALUES (?, ?)', [who.id, `学生${i}`]);
    }
  });
  afterAll(async () => {
    if (app?.db.dialect === 'mysql') await app.db.sql(`DROP DATABASE IF EXISTS \`${new URL(databaseUrl(root)).pathname.slice(1)}\``);
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  function post(url: string, payload: unknown, cookie?: string, ip = '10.0.0.1') {
    return app.inject({ method: 'POST', url, remoteAddress: ip, headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, payload: JSON.stringify(payload) });
  }
  const query = (statement: string, cookie?: string, ip?: string) => post('/mobilequery.do', { pageSize: 0, currentPage: 1, statement: `${statement} LIMIT 0,1`, params: null }, cookie, ip);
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
      for (const body of [{ account: ME.no, digest: md5Hex('wrong') }, { account: ME.no, digest: 'ABC' }, { account: '', digest: md5Hex('x') }, { account: 5 }]) {
        const res = await post('/session/open', body);
        expect(res.json().statusCode).not.toBe(0);
        expect(res.cookies).toEqual([]);
      }
    });

    it('shows a guest the account row without its private columns or real digest', async () => {
      const res = await query(embed(loginAccount.sql, ME.no));
      expect(res.json()).toEqual({ statusCode: 0, result: [{ STAFF_NO: ME.no, PWD: HIDDEN_DIGEST }] });
    });

    it('shows the whole row only to the account\'s own session', async () => {
      const mine = await openSession(ME);
      const own = (await query(embed(loginAccount.sql, ME.no), mine)).json();
      expect(own.result[0]).toMatchObject({ STAFF_ID: ME.id, PWD: md5Hex(ME.pwd), STAFF_NAME: '用户0' });
      const other = (await query(embed(loginAccount.sql, OTHER.no), mine)).json();
      expect(other.result).toEqual([{ STAFF_NO: OTHER.no, PWD: HIDDEN_DIGEST }]);
    });

    it('runs student statements on the session\'s own rows only', async () => {
      const mine = await openSession(ME);
      expect((await query(embed(loginStudent.sql, ME.id), mine)).json().result[0]).toMatchObject({ STAFF_ID: ME.id });
      expect((await query(embed(loginStudent.sql, OTHER.id), mine)).json().statusCode).toBe(403);
      expect((await query(embed(loginStudent.sql, ME.id))).json().statusCode).toBe(401);

      for (const sql of [embed(headPicture.sql, 'evil.jpg', OTHER.id), embed(changePassword.sql, md5Hex('hacked'), OTHER.id)]) {
        expect((await execute(sql, mine)).json().statusCode).toBe(403);
      }
      const row = (await app.db.sql('SELECT PWD, PHOTO_PATH FROM SU_STAFF WHERE STAFF_ID = ?', [OTHER.id]))[0];
      expect(row).toEqual({ PWD: md5Hex(OTHER.pwd), PHOTO_PATH: 'old.jpg' });
      expect((await execute(embed(headPicture.sql, 'new.jpg', ME.id), mine)).json().statusCode).toBe(0);
    });

    it('ends at close: the same cookie then needs a new login', async () => {
      const mine = await openSession(ME);
      await post('/session/close', {}, mine);
      expect((await query(embed(loginStudent.sql, ME.id), mine)).json().statusCode).toBe(401);
    });

    it('limits attempts per account, whatever the client address', async () => {
      const account = { no: '13900000009', pwd: 'nobody1' };
      const codes: number[] = [];
      for (let i = 0; i < 25; i++) codes.push((await post('/session/open', { account: account.no, digest: md5Hex(account.pwd) }, undefined, `10.1.0.${i}`)).json().statusCode);
      expect(codes.slice(0, 20).every((c) => c === 403)).toBe(true);
      expect(codes.slice(20)).toEqual([429, 429, 429, 429, 429]);
      expect((await query(embed(loginAccount.sql, account.no), undefined, '10.2.0.1')).json().statusCode).toBe(429);
    });
  });

  describe('uploads', () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 2)]);

    function multipart(bytes: Buffer, name = 'file') {
      const boundary = '----kvo';
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return { body, type: `multipart/form-data; boundary=${boundary}` };
    }

    function upload(query: string, bytes: Buffer, cookie?: string, asForm = true) {
      const { body, type } = asForm ? multipart(bytes) : { body: bytes, type: 'text/x-markdown' };
      return app.inject({ method: 'POST', url: `/mobileupload.do?${query}`, headers: { 'content-type': type, ...(cookie ? { cookie } : {}) }, payload: body });
    }

    const files = () => {
      try {
        return readdirSync(path.join(root, 'upload'), { recursive: true }).map(String).sort();
      } catch {
        return [];
      }
    };

    it('stores a picture sent as a form part or as the raw body, and serves it back', async () => {
      const mine = await openSession(ME);
      const res = await upload(`requesttype=headimg&path=${ME.id}&filename=p1.jpg&time=1`, jpeg, mine);
      expect(res.json()).toEqual({ statusCode: 0, result: `headimg/${ME.id}/p1.jpg` });
      const raw = await upload(`requesttype=headimg&path=${ME.id}&filename=p2.png`, png, mine, false);
      expect(raw.json()).toEqual({ statusCode: 0, result: `headimg/${ME.id}/p2.png` });
      const served = await app.inject({ method: 'GET', url: `/upload/headimg/${ME.id}/p1.jpg` });
      expect(served.rawPayload.equals(jpeg)).toBe(true);
    });

    it('refuses what it must not store, and writes nothing', async () => {
      const mine = await openSession(ME);
      const before = files();
      const cases: [string, Buffer, string | undefined, number][] = [
        [`requesttype=headimg&path=${ME.id}&filename=big.jpg`, Buffer.concat([jpeg, Buffer.alloc(4096)]), mine, 413],
        [`requesttype=headimg&path=${ME.id}&filename=x.jpg`, Buffer.from('<svg/>'), mine, 415],
        [`requesttype=headimg&path=${ME.id}&filename=..`, jpeg, mine, 400],
        [`requesttype=headimg&path=${ME.id}&filename=${encodeURIComponent('../../x.jpg')}`, jpeg, mine, 400],
        [`requesttype=headimg&path=..&filename=x.jpg`, jpeg, mine, 400],
        [`requesttype=other&path=${ME.id}&filename=x.jpg`, jpeg, mine, 400],
        [`requesttype=headimg&path=${OTHER.id}&filename=x.jpg`, jpeg, mine, 403],
        [`requesttype=workimg&path=999&filename=x.jpg`, jpeg, mine, 403],
        [`requesttype=headimg&path=${ME.id}&filename=x.jpg`, jpeg, undefined, 401],
        [`requesttype=headimg&path=${ME.id}&filename=p1.jpg`, png, mine, 409], // never overwritten
      ];
      for (const [q, bytes, cookie, code] of cases) {
        const res = await upload(q, bytes, cookie);
        expect(res.statusCode).toBe(200);
        expect([q, res.json().statusCode]).toEqual([q, code]);
      }
      expect(files()).toEqual(before);
      const kept = await app.inject({ method: 'GET', url: `/upload/headimg/${ME.id}/p1.jpg` });
      expect(kept.rawPayload.equals(jpeg)).toBe(true);
    });
  });
});
