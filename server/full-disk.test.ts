// A full disk, on small file systems of its own: the database's folder and the upload folder each
// on a tmpfs that the test fills. Whatever cannot be kept is answered with the app's record and a
// message saying the storage is full, leaves nothing behind, shows in /readyz, and everything works
// again once space returns.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../app/src/core/digest';
import { enrollDuplicate } from '../common/statements/account';
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../common/storage-full';
import { embed } from '../common/text';
import { wholePicture } from '../platform/pictures/hostile-pictures';
import { buildApp } from './app';
import { SESSION_COOKIE } from './session/index';
import { registration } from './test-server';
import { optionsIn } from './testing';

// mounting needs root (as here and on CI); elsewhere the suite says so and stands aside
const canMount = process.getuid?.() === 0;
const FULL = { statusCode: STORAGE_FULL, result: null, msg: STORAGE_FULL_MESSAGE };
const ME = { id: 'staff-full', no: '13900000001', pwd: 'abc123' };

/** Fills `dir` until at most `leave` bytes fit; the filler files are removed to give the space back. */
function fill(dir: string, leave = 0): void {
  const { bavail, bsize } = statfsSync(dir);
  const fillers = path.join(dir, 'fillers');
  mkdirSync(fillers, { recursive: true });
  try {
    writeFileSync(path.join(fillers, 'big'), Buffer.alloc(Math.max(0, Number(bavail * bsize) - leave)));
    // whatever pages are left, one at a time
    for (let n = 0; leave === 0; n++) writeFileSync(path.join(fillers, `page-${n}`), Buffer.alloc(4096));
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  }
}
const unfill = (dir: string) => rmSync(path.join(dir, 'fillers'), { recursive: true, force: true });

/** every file below `dir`, the fillers aside */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !path.join(e.parentPath, e.name).includes(`${path.sep}fillers`))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

describe.skipIf(!canMount && !process.env.CI)('a full disk', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kvo-full-'));
  const dataDir = path.join(root, 'data');
  const uploadDir = path.join(root, 'upload');
  let app: FastifyInstance;
  let studentId: number;
  let picture: Buffer;

  const execute = async (statement: string) => (await app.inject({ method: 'POST', url: '/mobileexecute.do', payload: { statement, params: null } })).json();
  const duplicateCheck = async (phone: string) =>
    (
      await app.inject({ method: 'POST', url: '/mobilequery.do', payload: { statement: embed(enrollDuplicate.sql, phone), pageSize: 0, currentPage: 1 } })
    ).json();
  const login = () => app.inject({ method: 'POST', url: '/session/open', payload: { account: ME.no, digest: md5Hex(ME.pwd) } });
  const cookieOf = (res: Awaited<ReturnType<typeof login>>) => `${SESSION_COOKIE}=${res.cookies.find((c) => c.name === SESSION_COOKIE)?.value}`;
  const upload = async (cookie: string) =>
    (
      await app.inject({
        method: 'POST',
        url: `/mobileupload.do?requesttype=workimg&path=${studentId}&filename=hw1.jpg`,
        payload: picture,
        headers: { cookie, 'content-type': 'image/jpeg' },
      })
    ).json();
  const readiness = async () => {
    const res = await app.inject('/readyz');
    return { status: res.statusCode, body: res.json() };
  };

  beforeAll(async () => {
    for (const dir of [dataDir, uploadDir]) {
      mkdirSync(dir);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir]);
    }
    const jpeg = await wholePicture('jpeg');
    picture = Buffer.concat([jpeg, Buffer.alloc(512 * 1024 - jpeg.length)]);
    app = await buildApp(optionsIn(dataDir, { uploadDir }));
    await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD) VALUES (?, ?, ?)', [ME.id, ME.no, md5Hex(ME.pwd)]);
    await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID) VALUES (?)', [ME.id]);
    studentId = Number((await app.db.sql('SELECT STUDENT_ID FROM S_STUDENT WHERE STAFF_ID = ?', [ME.id]))[0]!.STUDENT_ID);
  });

  afterAll(async () => {
    await app?.close();
    for (const dir of [dataDir, uploadDir]) execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    rmSync(root, { recursive: true, force: true });
  });

  it('an upload that does not fit leaves no part of it, is not served, and is kept whole once space returns', async () => {
    const cookie = cookieOf(await login());
    // room for part of the picture, not all of it
    fill(uploadDir, 64 * 1024);
    expect(await upload(cookie)).toEqual(FULL);
    expect(filesIn(uploadDir)).toEqual([]);
    expect((await app.inject(`/upload/workimg/${studentId}/hw1.jpg`)).statusCode).toBe(404);
    expect(await readiness()).toEqual({
      status: 200,
      body: {
        ready: true,
        degraded: ['storage'],
        checks: { database: 'ok', storage: 'degraded: full: uploads', messaging: 'not configured', app: 'not configured' },
      },
    });

    unfill(uploadDir);
    // the same name is free: nothing of the first attempt holds it
    expect(await upload(cookie)).toEqual({ statusCode: 0, result: `workimg/${studentId}/hw1.jpg` });
    const served = await app.inject(`/upload/workimg/${studentId}/hw1.jpg`);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(picture)).toBe(true);
    expect(filesIn(uploadDir)).toEqual([path.join('workimg', String(studentId), 'hw1.jpg')]);
  });

  it('with the database full, writes, logins and the duplicate check answer the storage-full record, and all work again once space returns', async () => {
    // the log starts empty, so the next commit must grow it
    await app.db.sql('PRAGMA wal_checkpoint(TRUNCATE)');
    fill(dataDir);

    const { id, statement } = registration(1);
    expect(await execute(statement)).toEqual(FULL);
    const res = await login();
    expect({ http: res.statusCode, body: res.json() }).toEqual({ http: 200, body: FULL });
    // a registration's duplicate check counts its lookup: refused for that, it says why
    expect(await duplicateCheck('13900000002')).toEqual(FULL);
    const { status, body } = await readiness();
    expect({ status, ready: body.ready, degraded: body.degraded, database: body.checks.database }).toEqual({
      status: 200,
      ready: true,
      degraded: ['storage'],
      database: 'ok',
    });
    expect(body.checks.storage).toMatch(/^degraded: full: .*database/);
    expect(await app.db.sql('SELECT STAFF_ID FROM SU_STAFF WHERE STAFF_ID = ?', [id])).toEqual([]);

    unfill(dataDir);
    expect(await duplicateCheck('13900000002')).toEqual({ statusCode: 0, result: [] });
    expect(await execute(statement)).toEqual({ statusCode: 0, result: { affectedRows: 1 } });
    expect((await login()).json()).toEqual({ statusCode: 0, result: null });
    expect(await readiness()).toEqual({
      status: 200,
      body: { ready: true, checks: { database: 'ok', storage: 'ok', messaging: 'not configured', app: 'not configured' } },
    });
  });
});
