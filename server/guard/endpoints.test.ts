// The guard at the statement endpoints, over the demo data, on SQLite and (with MYSQL_URL) on
// MySQL/MariaDB: what a logged-in student may name, and what costs too much to look at.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../common/statements/catalogue';
import { SEARCH_MAX_CHARS, type OwnerRule, type StatementEntry } from '../../common/statements/define';
import { embed, QuotedList } from '../../common/text';
import { buildApp } from '../app';
import { openDatabase } from '../../platform/db/index';
import { SAMPLE_NOW } from '../db/catalogue-samples';
import { contents, tablesOf } from '../db/snapshot';
import { demoAccounts, demoStaffId } from '../demo/index';
import { failure } from '../routes/answer';
import { STATEMENT_BODY_LIMIT } from '../routes/protocol';
import { SESSION_COOKIE } from '../session/index';
import { fillSample, markerKinds } from './samples';

/**
 * Without MYSQL_URL set, the MySQL row is left out of `engines` and the whole suite runs on SQLite
 * alone, with nothing reported as skipped.
 */
const MYSQL_URL = process.env.MYSQL_URL;
/**
 * The `!` hides a miss: for a name the catalogue lacks this returns undefined, and the test fails
 * where it reads `.sql`.
 */
const byName = (name: string) => catalogue.find((e) => e.name === name)!;
const ACCOUNT = '13800138000';
/**
 * Must be the student id the session of ACCOUNT carries. The owner rules compare rows with the
 * session's id, so any other number here would turn the accepted cases below into 403.
 */
const STUDENT = 1;
const STAFF = demoStaffId(ACCOUNT);
/** a classmate's account */
const OTHER_STAFF = demoStaffId('13900139000');

/** A scratch database on the MySQL server of MYSQL_URL, emptied first. */
async function scratchMysql(): Promise<string> {
  // Adds a suffix to the database named in MYSQL_URL, so the database given there is not the one
  // dropped: "/school" in process 4711 becomes "/school_guard_4711", and an empty path becomes
  // "/kvo_guard_4711". The process id keeps parallel runs apart.
  const url = new URL(MYSQL_URL!);
  url.pathname = `/${url.pathname.replace(/^\//, '') || 'kvo'}_guard_${process.pid}`;
  const db = await openDatabase(url.toString());
  // Clears what an earlier run under the same process id may have left. `slice(1)` takes the slash
  // off the path, and the backticks let the name hold characters such as "-".
  await db.sql(`DROP DATABASE IF EXISTS \`${url.pathname.slice(1)}\``);
  await db.close();
  return url.toString();
}

/**
 * A null URL means SQLite: `beforeAll` then puts the database file in the scratch folder. The cast
 * keeps the pair a tuple, which the spread would otherwise widen to an array of mixed elements.
 */
const engines: [string, () => Promise<string | null>][] = [
  ['SQLite', async () => null],
  ...(MYSQL_URL ? [['MySQL', scratchMysql] as [string, () => Promise<string>]] : []),
];

// Each engine gets its own app, folder and log, but all tests of one engine share one database and
// run in order. A test that changes rows others count on must put them back, and a new one should
// read its ids from the tables rather than assume them.
describe.each(engines)('the statement endpoints on %s', (_engine, database) => {
  let root: string;
  let app: FastifyInstance;
  let cookie: string;
  let mysqlUrl: string | null;
  /** what the server logged, one parsed JSON line each */
  const logged: { level: number; [key: string]: unknown }[] = [];

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kvo-guard-'));
    mysqlUrl = await database();
    // Catches the log in memory. One chunk may carry several lines, so it is split and the empty
    // piece after the last line break dropped. `logged` is not cleared between tests, so a test
    // notes its length first and looks only at what came after.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) logged.push(JSON.parse(line));
        done();
      },
    });
    // Level "warn" keeps ordinary request lines out of `logged`. The fixed `now` keeps answers
    // that depend on the date the same on whatever day the tests run.
    app = await buildApp({
      logger: { level: 'warn', stream },
      databaseUrl: mysqlUrl ?? `sqlite:${path.join(root, 'school.db')}`,
      uploadDir: path.join(root, 'upload'),
      contentDir: path.join(root, 'content'),
      staticDir: null,
      demoData: true,
      now: SAMPLE_NOW,
    });
    const password = demoAccounts.find((a) => a.account === ACCOUNT)!.password;
    // The login is sent the MD5 hex digest of the password, not the password itself.
    const digest = createHash('md5').update(password).digest('hex');
    const opened = await app.inject({ method: 'POST', url: '/session/open', payload: { account: ACCOUNT, digest } });
    expect(opened.json()).toMatchObject({ statusCode: 0 });
    cookie = `${SESSION_COOKIE}=${opened.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
  }, 120_000);

  afterAll(async () => {
    // The drop goes through the app's own connection, so it has to come before `close`. If
    // `beforeAll` failed before there was an app, `?.` skips the whole chain; a drop that fails is
    // swallowed so that closing and removing the folder still happen.
    if (mysqlUrl) await app?.db.sql(`DROP DATABASE IF EXISTS \`${new URL(mysqlUrl).pathname.slice(1)}\``).catch(() => undefined);
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Returns the parsed body, so the `statusCode` the tests check is the one inside the answer, not
  // the HTTP status. The values are already written into the statement text, hence `params: null`.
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
    // For a class it is not enough that another student attends it: one that STUDENT attends too
    // would rightly be allowed, so his own classes are excluded. ORDER BY makes the first row the
    // same on each run.
    const sql =
      'rowsOf' in rule
        ? `SELECT ${rule.rowsOf.key} AS K FROM ${rule.rowsOf.table} WHERE STUDENT_ID <> ? ORDER BY 1`
        : 'SELECT CLASS_ID AS K FROM S_STUDENT_CLASS WHERE CLASS_ID NOT IN (SELECT CLASS_ID FROM S_STUDENT_CLASS WHERE STUDENT_ID = ?) ORDER BY 1';
    let rows = await app.db.sql(sql, [STUDENT]);
    if (!rows.length && 'rowsOf' in rule) {
      // the demo data gives no other student one of these (a resume): give him one
      await app.db.sql(`INSERT INTO ${rule.rowsOf.table} (STUDENT_ID) VALUES (?)`, [STUDENT + 1]);
      // Asked again rather than taken from the insert, because the key is the one the database
      // gave the new row.
      rows = await app.db.sql(sql, [STUDENT]);
    }
    return String(rows[0].K);
  }

  function filled(entry: StatementEntry, rule: OwnerRule, id: string): string {
    // A marker that stands for a list of ids needs a QuotedList, even for one id; elsewhere the
    // plain text goes in. `fillSample` is only told the value of the rule's marker.
    const value = markerKinds(entry.sql).get(rule.marker) === 'ids' ? new QuotedList([id]) : id;
    return fillSample(entry, { at: { [rule.marker]: value } });
  }

  // Null for queries and class rules, where the later comparison is then simply null with null.
  // Rows are ordered by key because an unordered SELECT may return equal contents in a different
  // order.
  const snapshot = async (entry: StatementEntry, rule: OwnerRule) =>
    'rowsOf' in rule && entry.kind === 'execute' ? app.db.sql(`SELECT * FROM ${rule.rowsOf.table} ORDER BY ${rule.rowsOf.key}`) : null;

  it.each(ruled)('%s: an id that names nothing answers empty, another student’s is refused', async (_name, entry, rule) => {
    const theirs = await foreignId(rule);
    // Taken after `foreignId`, which may itself insert a row; the other way round that row would
    // look like a change made by the refused statement.
    const before = await snapshot(entry, rule);
    // 987654 must be in none of the tables. The owner look-up then finds no row that is someone
    // else's, so `holds` answers true and the statement runs, touching nothing. That is why
    // success with an empty result is expected here, not 403.
    const absent = await send(entry.kind, filled(entry, rule, '987654'));
    expect(absent).toEqual({ statusCode: 0, result: entry.kind === 'query' ? [] : { affectedRows: 0 } });
    const foreign = await send(entry.kind, filled(entry, rule, theirs));
    expect(foreign).toMatchObject({ statusCode: 403, result: null });
    // One comparison covers both requests: neither the absent id nor the foreign one may have
    // changed the table.
    expect(await snapshot(entry, rule)).toEqual(before);
  });

  it('opens a homework deleted meanwhile as an empty answer', async () => {
    const own = await app.db.sql('SELECT ASSIGNMENT_ID AS K FROM S_ASSIGNMENT WHERE STUDENT_ID = ? ORDER BY 1', [STUDENT]);
    const id = String(own[0].K);
    const detail = embed(byName('classlife.homework').sql, id);
    expect((await send('query', detail)).result).toHaveLength(1);
    expect(await send('execute', embed(byName('classlife.deleteHomework').sql, id))).toEqual({ statusCode: 0, result: { affectedRows: 1 } });
    // The same text that found one row before the delete. With the row gone there is no owner to
    // conflict with, so the answer is empty, as it would be for an id that never existed.
    expect(await send('query', detail)).toEqual({ statusCode: 0, result: [] });
  });

  // ---- a homework names only a picture its student uploaded

  it('writes a homework only with a picture the student uploaded himself', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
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
    // The file really exists, so 'workimg/3/theirs.png' can only be refused for its folder, not
    // because nothing is there.
    writeFileSync(path.join(root, 'upload', 'workimg', '3', 'theirs.png'), png);

    // Finds a lesson of the student's own classes for which he has handed in nothing yet, so the
    // one accepted insert at the end does not meet an earlier homework of his.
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
    // Between them these reach each check of `isOwnPicture`. With student 1,
    // 'workimg/3/theirs.png' lacks the prefix 'workimg/1/'; 'workimg/1/../3/theirs.png' has it,
    // but the rest contains slashes, which the name pattern refuses; 'never-uploaded.png' passes
    // both and fails only when the file is looked up.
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

  // ---- a head picture is one the account uploaded himself

  it('sets a head picture only to one the account uploaded himself', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#cc6633' } })
      .png()
      .toBuffer();
    // The folder is the account's staff id here, where a homework photo uses the student id: the
    // upload rule picks the owner by kind.
    const uploaded = await app.inject({
      method: 'POST',
      url: `/mobileupload.do?requesttype=headimg&path=${STAFF}&filename=head-1.png`,
      headers: { cookie, 'content-type': 'application/octet-stream' },
      payload: png,
    });
    const own = uploaded.json().result as string;
    expect(own).toMatch(new RegExp(`^headimg/${STAFF}/[A-Za-z0-9_-]+\\.(?:png|jpg|jpeg)$`));
    // a classmate's face, stored where the upload endpoint stores his
    mkdirSync(path.join(root, 'upload', 'headimg', OTHER_STAFF), { recursive: true });
    writeFileSync(path.join(root, 'upload', 'headimg', OTHER_STAFF, 'theirs.png'), png);

    const setTo = (picture: string) => send('execute', embed(byName('account.headPicture').sql, picture, STAFF));
    const photo = async () => (await app.db.sql('SELECT PHOTO_PATH AS P FROM SU_STAFF WHERE STAFF_ID = ?', [STAFF]))[0].P;
    const before = await photo();
    // On SQLite the path ending in 'school.db' leads from the upload folder to the real database
    // file, so its refusal cannot come from a missing file; the name pattern stops it. The two
    // 'workimg' paths carry the right file name under the wrong kind.
    for (const foreign of [
      `headimg/${OTHER_STAFF}/theirs.png`,
      `headimg/${STAFF}/../${OTHER_STAFF}/theirs.png`,
      '../../etc/passwd',
      `headimg/${STAFF}/../../../school.db`,
      `headimg/${STAFF}/never-uploaded.png`,
      `workimg/${STAFF}/${path.basename(own)}`,
      `workimg/${STUDENT}/${path.basename(own)}`,
      `/${own}`,
      '',
    ]) {
      expect(await setTo(foreign), foreign).toMatchObject({ statusCode: 403, result: null });
    }
    expect(await photo()).toBe(before);
    expect(await setTo(own)).toEqual({ statusCode: 0, result: { affectedRows: 1 } });
    expect(await photo()).toBe(own);
  });

  // ---- a value its column cannot hold is the sender's fault, answered as such before it runs

  const value = (name: string, values: readonly unknown[], at: number, bad: unknown) =>
    [name, embed(byName(name).sql, ...values.map((v, i) => (i === at ? bad : v)))] as const;
  // Values in the order of the template's markers; the cases below replace one by its index: 0
  // name, 1 mobile number, 4 card number, 6 company text. The rest must stay valid, or a case
  // could be refused for another reason than its own.
  const profile = ['张伟', '13800138001', '10086', 'wx', '420106199803150014', '1', '光谷软件', '实习生', STAFF];
  // Index 3 is the fee, and 5780 is 85% of 6800, the price the offer sells at. Index 2, the card
  // number, may be empty.
  const enroll = ['张伟', '13800138000', '', '5780', '1', '', String(STUDENT), '1'];
  // This picture is never uploaded, yet the case using it expects 413, not 403: the column check
  // has to answer before the owner look-up does.
  const homework = ['2', String(STUDENT), '2024-05-15 10:00:00', '作业', '完成', `workimg/${STUDENT}/x.png`];
  // 413 is for a value too long, 400 for one of the wrong kind or range. Characters count, not
  // UTF-16 units: 256 emoji are 512 units but one character over 255. 3000000000 is a whole number
  // but exceeds 2147483647, the top of a 32-bit INT.
  it.each([
    ['a picture path longer than its column', 413, ...value('account.headPicture', ['', STAFF], 0, `headimg/${STAFF}/${'a'.repeat(300)}.png`)],
    ['a name longer than its column', 413, ...value('account.profileSave', profile, 0, '张'.repeat(101))],
    ['a text of one emoji more than its column holds', 413, ...value('account.profileSave', profile, 6, '😀'.repeat(256))],
    ['a hand-in time longer than its column', 413, ...value('classlife.addHomework', homework, 2, '2024-05-15 10:00:00'.repeat(2))],
    ['a word for a company id', 400, ...value('employment.follow', [String(STUDENT), '1'], 1, 'abc')],
    ['an empty student id', 400, ...value('training.register', enroll, 6, '')],
    ['a course id beyond its column’s range', 400, ...value('course.follow', [String(STUDENT), '1'], 1, '3000000000')],
    ['a referee longer than its column', 413, ...value('training.register', enroll, 5, '张'.repeat(101))],
    ['a school flag longer than its column', 413, ...value('training.register', enroll, 7, '1'.repeat(9))],
  ] as const)('refuses %s with %i (%s), changes nothing and logs no error', async (_case, status, _name, statement) => {
    const tables = tablesOf(statement);
    const before = await Promise.all(tables.map((t) => contents(app.db, t)));
    const from = logged.length;
    expect(await send('execute', statement)).toEqual(failure(status));
    expect(await Promise.all(tables.map((t) => contents(app.db, t)))).toEqual(before);
    const lines = logged.slice(from);
    // Level 50 is the logger's "error". A value the sender got wrong may leave a warning, but must
    // not look like a failure of the server.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(lines).toContainEqual(expect.objectContaining({ refused: expect.stringMatching(/column/), fingerprint: expect.any(String) }));
  });

  it('runs values right at their columns’ limits', async () => {
    // The first statement holds two limits at once: the inner `map` sets the company text to 255
    // emoji, then `value` sets the name to 100 characters. 2147483647 is 2^31 - 1, the largest id
    // `INT_RANGE` lets through.
    const atLimits = [
      value(
        'account.profileSave',
        profile.map((v, i) => (i === 6 ? '😀'.repeat(255) : v)),
        0,
        '张'.repeat(100),
      ),
      value('training.register', enroll, 5, '张'.repeat(100)),
      value('course.follow', [String(STUDENT), '1'], 1, '2147483647'),
    ];
    for (const [name, statement] of atLimits) expect(await send('execute', statement), name).toMatchObject({ statusCode: 0 });
    // Read back because an accepted statement alone would not show a text that was cut short on
    // its way into the column.
    const [row] = await app.db.sql('SELECT STUDENT_NAME AS N, COMPANY_INFO AS C FROM S_STUDENT WHERE STUDENT_ID = ?', [STUDENT]);
    expect(row).toEqual({ N: '张'.repeat(100), C: '😀'.repeat(255) });
  });

  // ---- what a form refuses, the server refuses too: a hand-written request stores none of it

  const staffEnroll = ['new-staff-id', '13612345678', 'd41d8cd98f00b204e9800998ecf8427e', '13612345678'];
  // These values fit their columns and fail only the form's rules. 420106199803150017 differs from
  // the valid number in `profile` in its last digit alone: the weighted sum of the first 17 digits
  // is 228, which leaves 8 when divided by 11, and 8 calls for check digit 4, not 7.
  it.each([
    ['an identity card number failing its check', ...value('account.profileSave', profile, 4, '420106199803150017')],
    ['the old 15-digit card number', ...value('account.profileSave', profile, 4, '420106980315001')],
    ['an empty name', ...value('account.profileSave', profile, 0, ' ')],
    ['a mobile number of ten digits', ...value('account.profileSave', profile, 1, '1380013800')],
    ['an empty mobile number', ...value('account.profileSave', profile, 1, '')],
    ['a login name that is no mobile number', ...value('account.enrollStaff', staffEnroll, 1, 'admin')],
    ['a registration under no name', ...value('training.register', enroll, 0, '')],
    ['a registration with a wrong card number', ...value('training.register', enroll, 2, '110105194912310021')],
    ['a registration with a landline', ...value('training.register', enroll, 1, '02787654321')],
  ] as const)('refuses %s with 400 and changes nothing', async (_case, _name, statement) => {
    const tables = tablesOf(statement);
    const before = await Promise.all(tables.map((t) => contents(app.db, t)));
    const from = logged.length;
    expect(await send('execute', statement)).toEqual(failure(400));
    expect(await Promise.all(tables.map((t) => contents(app.db, t)))).toEqual(before);
    // The logged reason tells this refusal from the column check, which can also answer 400.
    expect(logged.slice(from)).toContainEqual(expect.objectContaining({ refused: 'value not of its form' }));
  });

  it('stores a card number that passes its check, and none at all', async () => {
    // The final X is a valid check digit, standing for ten: the weighted sum here is 167, which
    // leaves 2 when divided by 11, and 2 calls for X.
    for (const idNum of ['11010519491231002X', '']) {
      expect(await send('execute', value('account.profileSave', profile, 4, idNum)[1])).toMatchObject({ statusCode: 0 });
      const [row] = await app.db.sql('SELECT ID_NUM AS I FROM S_STUDENT WHERE STUDENT_ID = ?', [STUDENT]);
      expect(row!.I).toBe(idNum);
    }
  });

  it('registers at the price the offer sells at now, and at no other', async () => {
    // offer 1: 6800 at 85% while its discount is in force
    const fees = () => app.db.sql('SELECT SCHOOL_FEE AS F, CLASS_TYPE_NAME AS N FROM STU_ENROLL WHERE STUDENT_ID = ? AND CLASS_TYPE_ID = 1', [STUDENT]);
    await app.db.sql('DELETE FROM STU_ENROLL WHERE STUDENT_ID = ? AND CLASS_TYPE_ID = 1', [STUDENT]);
    // A wrong price is not refused by the guard: the statement runs and inserts no row, hence
    // status 0 with no affected rows. The list price of 6800 is wrong too while the discount
    // holds, and so is one cent below 5780.
    for (const fee of ['6800', '1', '5779.99']) {
      expect(await send('execute', value('training.register', enroll, 3, fee)[1]), fee).toEqual({ statusCode: 0, result: { affectedRows: 0 } });
    }
    expect(await fees()).toEqual([]);
    expect(await send('execute', value('training.register', enroll, 3, '5780')[1])).toEqual({ statusCode: 0, result: { affectedRows: 1 } });
    // The class type name was not among the values sent, so the statement itself takes it from the
    // offer.
    expect(await fees()).toEqual([{ F: 5780, N: 'Java全栈开发就业班' }]);
    // the discount withdrawn: the standard fee is the price
    await app.db.sql('UPDATE B_CLASS_DISCOUNT SET ENABLED_FLAG = 0 WHERE CLASS_TYPE_ID = 1');
    // The discount and the enrolments are shared with the other tests, so they are put back even
    // when an expectation in between fails.
    try {
      expect(await send('execute', value('training.register', enroll, 3, '5780')[1])).toEqual({ statusCode: 0, result: { affectedRows: 0 } });
      expect(await send('execute', value('training.register', enroll, 3, '6800')[1])).toEqual({ statusCode: 0, result: { affectedRows: 1 } });
      expect((await fees()).map((r) => r.F)).toEqual([5780, 6800]);
    } finally {
      await app.db.sql('UPDATE B_CLASS_DISCOUNT SET ENABLED_FLAG = 1 WHERE CLASS_TYPE_ID = 1');
      await app.db.sql('DELETE FROM STU_ENROLL WHERE STUDENT_ID = ? AND CLASS_TYPE_ID = 1', [STUDENT]);
    }
  });

  it('answers a second resume of one student as already there, keeps the first and logs no error', async () => {
    const create = (education: string) => send('execute', embed(byName('employment.resumeCreate').sql, String(STUDENT), education, '', '', '', '', '', ''));
    const resumes = () => app.db.sql('SELECT EDUCATION AS E FROM E_RESUME WHERE STUDENT_ID = ?', [STUDENT]);
    // Starts from no resume at all, so that the first `create` succeeds whatever the demo data or
    // an earlier test left.
    await app.db.sql('DELETE FROM E_RESUME WHERE STUDENT_ID = ?', [STUDENT]);
    expect(await create('本科')).toMatchObject({ statusCode: 0 });
    const from = logged.length;
    // The second insert differs in its education, so the check below can tell that the first row
    // was kept and not overwritten.
    expect(await create('大专')).toEqual(failure(409));
    expect(await resumes()).toEqual([{ E: '本科' }]);
    expect(logged.slice(from).filter((l) => l.level >= 50)).toEqual([]);
  });

  // ---- what costs too much is refused before it costs

  it.each([
    ['training.search', (k: string) => embed(byName('training.search').sql, k)],
    ['employment.companySearch', (k: string) => embed(byName('employment.companySearch').sql, k, k)],
  ])('%s: a keyword up to the search field’s length runs, a longer one is refused', async (_name, statement) => {
    expect(await send('query', statement('软'.repeat(SEARCH_MAX_CHARS)))).toEqual({ statusCode: 0, result: [] });
    // One character over the limit tests the boundary itself; 60,000 shows that a far longer
    // keyword gets the same answer.
    for (const length of [SEARCH_MAX_CHARS + 1, 60_000]) {
      expect(await send('query', statement('软'.repeat(length)))).toMatchObject({ statusCode: 413, result: null });
    }
  });

  it('refuses a body packed with tokens as too large, and runs nothing', async () => {
    // "a," is two characters, so the repeats come to 1024 fewer than the body limit, which leaves
    // room for the rest of the statement and the JSON around it. The body is thus small enough to
    // be read, and it is the number of tokens that gets it refused.
    const packed = `SELECT ${'a,'.repeat((STATEMENT_BODY_LIMIT - 1024) / 2)}a FROM SU_STAFF`;
    expect(await send('query', packed)).toMatchObject({ statusCode: 413, result: null });
    // Few bytes but many tokens: 5000 quoted ids with their commas make about 10,000. Expecting
    // 413, not 403, means the size is judged before any owner look-up of the ids.
    const list = new QuotedList(Array.from({ length: 5000 }, (_, i) => String(i)));
    expect(await send('execute', embed(byName('employment.unfollow').sql, list))).toMatchObject({ statusCode: 413, result: null });
  });
});
