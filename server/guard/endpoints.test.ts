// The guard at the statement endpoints, over the demo data, on SQLite and (with MYSQL_URL) on
// MySQL/MariaDB: what a logged-in student may name, and what costs too much to look at.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../app/src/core/catalogue';
import { SEARCH_MAX_CHARS, type OwnerRule, type StatementEntry } from '../../app/src/core/statement-def';
import { embed, QuotedList } from '../../app/src/core/text';
import { buildApp } from '../app';
import { openDatabase } from '../db/index';
import { SAMPLE_NOW } from '../db/catalogue-samples';
import { demoAccounts } from '../demo/index';
import { STATEMENT_BODY_LIMIT } from '../routes/protocol';
import { SESSION_COOKIE } from '../session/index';
import { fillSample, markerKinds } from './samples';

const MYSQL_URL = process.env.MYSQL_URL;
const byName = (name: string) => catalogue.find((e) => e.name === name)!;
const ACCOUNT = '13800138000';
const STUDENT = 1;

/** A scratch database on the MySQL server of MYSQL_URL, emptied first. */
async function scratchMysql(): Promise<string> {
  const url = new URL(MYSQL_URL!);
  url.pathname = `/${url.pathname.replace(/^\//, '') || 'kvo'}_guard_${process.pid}`;
  const db = await openDatabase(url.toString());
  await db.sql(`DROP DATABASE IF EXISTS \`${url.pathname.slice(1)}\``);
  await db.close();
  return url.toString();
}

const engines: [string, () => Promise<string | null>][] = [
  ['SQLite', async () => null],
  ...(MYSQL_URL ? [['MySQL', scratchMysql] as [string, () => Promise<string>]] : []),
];

describe.each(engines)('the statement endpoints on %s', (_engine, database) => {
  let root: string;
  let app: FastifyInstance;
  let cookie: string;
  let mysqlUrl: string | null;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kvo-guard-'));
    mysqlUrl = await database();
    app = await buildApp({
      databaseUrl: mysqlUrl ?? `sqlite:${path.join(root, 'school.db')}`,
      uploadDir: path.join(root, 'upload'),
      contentDir: path.join(root, 'content'),
      staticDir: null,
      demoData: true,
      now: SAMPLE_NOW,
    });
    const password = demoAccounts.find((a) => a.account === ACCOUNT)!.password;
    const digest = createHash('md5').update(password).digest('hex');
    const opened = await app.inject({ method: 'POST', url: '/session/open', payload: { account: ACCOUNT, digest } });
    expect(opened.json()).toMatchObject({ statusCode: 0 });
    cookie = `${SESSION_COOKIE}=${opened.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
  }, 120_000);

  afterAll(async () => {
    if (mysqlUrl) await app?.db.sql(`DROP DATABASE IF EXISTS \`${new URL(mysqlUrl).pathname.slice(1)}\``).catch(() => undefined);
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  function send(kind: 'query' | 'execute', statement: string) {
    const payload = kind === 'query' ? { pageSize: 0, currentPage: 0, statement, params: null } : { statement, params: null };
    return app.inject({ method: 'POST', url: `/mobile${kind}.do`, headers: { cookie }, payload }).then((r) => r.json());
  }

  // ---- an absent row is an empty answer; someone else's row is refused

  const ruled = catalogue.flatMap((entry) =>
    (entry.owner ?? []).filter((r) => 'rowsOf' in r || 'classOf' in r).map((rule) => [entry.name, entry, rule] as const),
  );

  /** An id of a row, or a class, that belongs to another student. */
  async function foreignId(rule: OwnerRule): Promise<string> {
    const sql =
      'rowsOf' in rule
        ? `SELECT ${rule.rowsOf.key} AS K FROM ${rule.rowsOf.table} WHERE STUDENT_ID <> ? ORDER BY 1`
        : 'SELECT CLASS_ID AS K FROM S_STUDENT_CLASS WHERE CLASS_ID NOT IN (SELECT CLASS_ID FROM S_STUDENT_CLASS WHERE STUDENT_ID = ?) ORDER BY 1';
    let rows = await app.db.sql(sql, [STUDENT]);
    if (!rows.length && 'rowsOf' in rule) {
      // the demo data gives no other student one of these (a resume): give him one
      await app.db.sql(`INSERT INTO ${rule.rowsOf.table} (STUDENT_ID) VALUES (?)`, [STUDENT + 1]);
      rows = await app.db.sql(sql, [STUDENT]);
    }
    return String(rows[0].K);
  }

  function filled(entry: StatementEntry, rule: OwnerRule, id: string): string {
    const value = markerKinds(entry.sql).get(rule.marker) === 'ids' ? new QuotedList([id]) : id;
    return fillSample(entry, { at: { [rule.marker]: value } });
  }

  const snapshot = async (entry: StatementEntry, rule: OwnerRule) =>
    'rowsOf' in rule && entry.kind === 'execute' ? app.db.sql(`SELECT * FROM ${rule.rowsOf.table} ORDER BY ${rule.rowsOf.key}`) : null;

  it.each(ruled)('%s: an id that names nothing answers empty, another student’s is refused', async (_name, entry, rule) => {
    const theirs = await foreignId(rule);
    const before = await snapshot(entry, rule);
    const absent = await send(entry.kind, filled(entry, rule, '987654'));
    expect(absent).toEqual({ statusCode: 0, result: entry.kind === 'query' ? [] : { affectedRows: 0 } });
    const foreign = await send(entry.kind, filled(entry, rule, theirs));
    expect(foreign).toMatchObject({ statusCode: 403, result: null });
    expect(await snapshot(entry, rule)).toEqual(before);
  });

  it('opens a homework deleted meanwhile as an empty answer', async () => {
    const own = await app.db.sql('SELECT ASSIGNMENT_ID AS K FROM S_ASSIGNMENT WHERE STUDENT_ID = ? ORDER BY 1', [STUDENT]);
    const id = String(own[0].K);
    const detail = embed(byName('classlife.homework').sql, id);
    expect((await send('query', detail)).result).toHaveLength(1);
    expect(await send('execute', embed(byName('classlife.deleteHomework').sql, id))).toEqual({ statusCode: 0, result: { affectedRows: 1 } });
    expect(await send('query', detail)).toEqual({ statusCode: 0, result: [] });
  });

  // ---- a homework names only a picture its student uploaded

  it('writes a homework only with a picture the student uploaded himself', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } }).png().toBuffer();
    const uploaded = await app.inject({
      method: 'POST',
      url: `/mobileupload.do?requesttype=workimg&path=${STUDENT}&filename=homework-1.png`,
      headers: { cookie, 'content-type': 'application/octet-stream' },
      payload: png,
    });
    const own = uploaded.json().result as string;
    expect(own).toMatch(new RegExp(`^workimg/${STUDENT}/[A-Za-z0-9_-]+\\.(?:png|jpg|jpeg)$`));
    // a classmate's upload, stored where the upload endpoint stores his
    mkdirSync(path.join(root, 'upload', 'workimg', '3'), { recursive: true });
    writeFileSync(path.join(root, 'upload', 'workimg', '3', 'theirs.png'), png);

    const lessons = await app.db.sql(
      'SELECT t.SCHEDULE_ID AS S FROM B_SCHEDULE t, S_STUDENT_CLASS c WHERE c.CLASS_ID = t.CLASS_ID AND c.STUDENT_ID = ? ' +
        'AND NOT EXISTS (SELECT 1 FROM S_ASSIGNMENT a WHERE a.SCHEDULE_ID = t.SCHEDULE_ID AND a.STUDENT_ID = c.STUDENT_ID) ORDER BY 1',
      [STUDENT],
    );
    const lesson = String(lessons[0].S);
    const handIn = (picture: string) =>
      send('execute', embed(byName('classlife.addHomework').sql, lesson, String(STUDENT), '2024-05-15 10:00:00', '作业', '完成', picture));
    const count = async () => (await app.db.sql('SELECT COUNT(*) AS N FROM S_ASSIGNMENT'))[0].N;
    const before = await count();
    for (const foreign of [
      'workimg/3/theirs.png',
      `workimg/${STUDENT}/../3/theirs.png`,
      `workimg/${STUDENT}/never-uploaded.png`,
      `workimg/${STUDENT}/`,
      `headimg/${STUDENT}/${path.basename(own)}`,
      `/${own}`,
      `${own}/`,
      '',
    ]) {
      expect(await handIn(foreign), foreign).toMatchObject({ statusCode: 403, result: null });
    }
    expect(await count()).toBe(before);
    expect(await handIn(own)).toEqual({ statusCode: 0, result: { affectedRows: 1 } });
    expect(await count()).toBe(Number(before) + 1);
  });

  // ---- what costs too much is refused before it costs

  it.each([
    ['training.search', (k: string) => embed(byName('training.search').sql, k)],
    ['employment.companySearch', (k: string) => embed(byName('employment.companySearch').sql, k, k)],
  ])('%s: a keyword up to the search field’s length runs, a longer one is refused', async (_name, statement) => {
    expect(await send('query', statement('软'.repeat(SEARCH_MAX_CHARS)))).toEqual({ statusCode: 0, result: [] });
    for (const length of [SEARCH_MAX_CHARS + 1, 60_000]) {
      expect(await send('query', statement('软'.repeat(length)))).toMatchObject({ statusCode: 413, result: null });
    }
  });

  it('refuses a body packed with tokens as too large, and runs nothing', async () => {
    const packed = `SELECT ${'a,'.repeat((STATEMENT_BODY_LIMIT - 1024) / 2)}a FROM SU_STAFF`;
    expect(await send('query', packed)).toMatchObject({ statusCode: 413, result: null });
    const list = new QuotedList(Array.from({ length: 5000 }, (_, i) => String(i)));
    expect(await send('execute', embed(byName('employment.unfollow').sql, list))).toMatchObject({ statusCode: 413, result: null });
  });
});
