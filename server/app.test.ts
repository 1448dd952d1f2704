/*
 * Exercises the server that buildApp assembles through injected HTTP requests, with each app
 * working in a temporary directory that is removed afterwards. The statement tests share one app:
 * it is seeded once, requests go through small helpers, and the tests look at the JSON answer, the
 * database rows and the captured log lines. Because rows and log lines carry over from test to
 * test, their order matters there. Tests that damage the database, restart the server or need
 * files of their own build separate apps, and the settings tests call readSettings with plain
 * objects.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../common/statements/catalogue';
import { pagingClause } from '../app/src/core/protocol';
import { embed } from '../common/text';
import { buildApp, type AppOptions } from './app';
import { lex } from './guard/index';
import { fillSample } from './guard/samples';
import { protocolRoutes, STATEMENT_BODY_LIMIT } from './routes/protocol';
import { sessionPlugin } from './session/index';
import { uploadRoutes } from './uploads/index';
import { schoolHealth } from './health';
import { staticFiles } from './static';
import { readSettings } from './settings';
import { optionsIn } from './testing';

/**
 * Looks up a catalogue entry so that the tests send the app's own statement text. A name that is
 * gone fails here with that name, instead of as an undefined property further on.
 */
const byName = (name: string) => {
  const entry = catalogue.find((e) => e.name === name);
  if (!entry) throw new Error(`no catalogue entry ${name}`);
  return entry;
};

/**
 * Each call makes a fresh root, so apps built from different calls share no files. The caller
 * removes the root once its app is closed; options may be called repeatedly to start several apps
 * over the same root.
 */
function tempDirs() {
  const root = mkdtempSync(path.join(tmpdir(), 'kelvaro-server-'));
  return {
    root,
    options: (extra: Partial<AppOptions> = {}): AppOptions => optionsIn(root, extra),
  };
}

/** A logger that keeps every line it writes. */
function capturedLogger() {
  const lines: string[] = [];
  // One chunk may hold several log lines, each ending in a newline. Splitting "a\nb\n" gives "a",
  // "b" and an empty piece, which filter(Boolean) drops so that every kept line can be parsed as
  // JSON.
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      // Tells the stream that this chunk is handled; without it, later writes would stay queued
      // and their lines would never show up.
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

/**
 * Sixteen characters, so longer than the 13 that the home list keeps: the shortened title checked
 * below really differs from the full one.
 */
const LONG_TITLE = '职业技能培训开班通知：电工与焊工';
const ARTICLE = '<p>全文</p>';

/**
 * Writes one article with its channel, the link between them and its text, plus one staff account.
 * The ids are relied on below: content 3, channel 9, staff s-1. Values go in as bound parameters
 * straight to the database, so the statement guard plays no part.
 */
async function seed(app: FastifyInstance): Promise<void> {
  const sql = (text: string, params: unknown[] = []) => app.db.sql(text, params);
  await sql('INSERT INTO CMS_CONTENT (CONTENT_ID, TITLE, SUMMARY, TITLE_IMG, PUBLSIH_DATE) VALUES (?, ?, ?, ?, ?)', [
    3,
    LONG_TITLE,
    '摘要',
    'content/news/3.jpg',
    '2024-05-01 08:00:00',
  ]);
  await sql('INSERT INTO CMS_CHANNEL (CHANNEL_ID, CHANNEL_NAME, CHANNEL_TYPE) VALUES (?, ?, ?)', [9, '新闻', 2]);
  await sql('INSERT INTO CMS_CHANNE_CONTENT (CONTENT_ID, CHANNEL_ID) VALUES (?, ?)', [3, 9]);
  await sql('INSERT INTO CMS_CONTENT_TXT (CONTENT_ID, WEB_CONTENT) VALUES (?, ?)', [3, ARTICLE]);
  await sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, STAFF_NAME) VALUES (?, ?, ?, ?)', ['s-1', '13800000001', 'a'.repeat(32), '张三']);
}

/**
 * A string payload is sent exactly as given, which lets tests send broken JSON, an empty body or a
 * literal "__proto__" key; anything else is serialised first. The request is injected into the
 * app, so no port is opened.
 */
function post(app: FastifyInstance, url: string, payload: unknown, contentType = 'application/json') {
  return app.inject({
    method: 'POST',
    url: `${url}?time=${Date.now()}`,
    headers: { 'content-type': contentType },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

/**
 * Page 0 goes with a statement that has no paging clause. A test that appends pagingClause(n,
 * size) passes the same n here.
 */
const query = (app: FastifyInstance, statement: unknown, currentPage: unknown = 0) =>
  post(app, '/mobilequery.do', { pageSize: 0, currentPage, statement, params: null });
const execute = (app: FastifyInstance, statement: unknown) => post(app, '/mobileexecute.do', { statement, params: null });

describe('the statement endpoints', () => {
  const dirs = tempDirs();
  const log = capturedLogger();
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await buildApp(dirs.options({ logger: log.logger }));
    await seed(app);
  });
  // The app closes first, so its database is no longer in use when the directory is deleted.
  afterAll(async () => {
    await app.close();
    rmSync(dirs.root, { recursive: true, force: true });
  });

  // Each guest entry becomes a test of its own, named after the entry. The sample values 3 and 9
  // are also the seeded content and channel ids.
  it.each(catalogue.filter((e) => e.audience === 'guest').map((e) => [e.name, e] as const))('runs %s as the app sends it', async (_name, entry) => {
    const sql = fillSample(entry, { text: '3', number: 9 });
    // A query is tried twice, once bare as page 0 and once with the clause for page 1 of ten rows.
    // Any other kind of entry is sent once, unpaged.
    const sent =
      entry.kind === 'query'
        ? [
            [sql, 0],
            [sql + pagingClause(1, 10), 1],
          ]
        : [[sql, 0]];
    for (const [statement, page] of sent) {
      const res = entry.kind === 'query' ? await query(app, statement, page) : await execute(app, statement);
      // The HTTP status is 200 even for refusals, so success has to be read from the statusCode in
      // the body, where 0 means the statement ran.
      expect(res.statusCode).toBe(200);
      expect(res.json(), String(statement)).toMatchObject({ statusCode: 0 });
    }
  });

  const students = catalogue.filter((e) => e.audience === 'student');
  // With no student entries the loop would check nothing and still pass, so the test is reported
  // as skipped instead.
  it.skipIf(students.length === 0)('asks for a session before any student statement', async () => {
    for (const entry of students) {
      const sql = fillSample(entry);
      const res = entry.kind === 'query' ? await query(app, sql) : await execute(app, sql);
      expect(res.json(), entry.name).toEqual({ statusCode: 401, result: null, msg: '请先登录' });
    }
  });

  it('runs a student statement only on the session’s own rows', async () => {
    // The session lookup is swapped on the shared app, making every request come from s-1. The
    // finally block puts the old one back; otherwise later tests would run signed in.
    const sessions = app.sessionOf;
    app.sessionOf = () => ({ staffId: 's-1', studentId: null });
    try {
      const change = byName('account.changePassword');
      const pwdOf = async (id: string) => (await app.db.sql('SELECT PWD FROM SU_STAFF WHERE STAFF_ID = ?', [id]))[0]?.PWD;
      await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD) VALUES (?, ?, ?)', ['s-2', '13800000002', 'b'.repeat(32)]);
      // The same statement is sent for two accounts. For s-2 it is refused with 403 and the stored
      // value stays as inserted; for s-1 it changes exactly one row. Reading PWD directly from the
      // database shows what was really written, whatever the answer says.
      expect((await execute(app, embed(change.sql, 'c'.repeat(32), 's-2'))).json()).toMatchObject({ statusCode: 403, result: null });
      expect(await pwdOf('s-2')).toBe('b'.repeat(32));
      expect((await execute(app, embed(change.sql, 'c'.repeat(32), 's-1'))).json()).toEqual({ statusCode: 0, result: { affectedRows: 1 } });
      expect(await pwdOf('s-1')).toBe('c'.repeat(32));
    } finally {
      app.sessionOf = sessions;
    }
  });

  it('keys a SELECT * row by column and an aliased column by its alias as written', async () => {
    const detail = (await query(app, embed(byName('info.newsDetail').sql, '3'))).json();
    expect(detail).toMatchObject({ statusCode: 0, result: [{ CONTENT_ID: 3, TITLE: LONG_TITLE, WAP_CONTENT: ARTICLE }] });
    const home = (await query(app, byName('home.news').sql + pagingClause(1, 10), 1)).json();
    expect(home.result).toHaveLength(1);
    // The list shortens the title to its first 13 characters and adds three dots, giving
    // 职业技能培训开班通知：电工... here. The alias channel_type must keep its lower case, since the app reads
    // answers by exact key.
    expect(home.result[0]).toMatchObject({ CONTENT_ID: 3, TITLEED: `${LONG_TITLE.slice(0, 13)}...`, channel_type: 2 });
    expect(home.result[0]).not.toHaveProperty('CHANNEL_TYPE');
  });

  // Only one article is seeded, so page 2 of ten rows lies past the end. That is an ordinary
  // success with an empty list, not an error.
  it('answers past the last page with no rows', async () => {
    const res = await query(app, byName('home.news').sql + pagingClause(2, 10), 2);
    expect(res.json()).toEqual({ statusCode: 0, result: [] });
  });

  it('stores a typed quote and backslash as typed', async () => {
    // The text holds one quote, one backslash and both LIKE wildcards, the characters that
    // escaping is most likely to change.
    const typed = "O'Brien \\ 100%_";
    const tokens = lex(embed(byName('info.newsDetail').sql, typed));
    // The embedded value is the last string literal of the statement, so findLast picks it out. It
    // must equal the typed text once the lexer has undone the quoting; it is then stored and read
    // back through the endpoint to cover the whole round trip.
    const value = tokens.findLast((t) => t.t === 'str')!.v;
    expect(value).toBe(typed);
    await app.db.sql('INSERT INTO NOTICEINFO (TITLE, SEND_DATE, CONTENT) VALUES (?, ?, ?)', [value, '2024-05-02 09:00:00', '']);
    const notices = (await query(app, byName('info.notices').sql)).json();
    expect(notices.result.map((r: { TITLE: string }) => r.TITLE)).toContain(typed);
  });

  it('reaches the same rows whatever the letter case of a table name', async () => {
    // SU_STAFF in the login's lookup, su_staff in the registration's
    const upper = embed(byName('account.loginStaff').sql, '13800000001');
    const lower = embed(byName('account.enrollDuplicate').sql, '13800000001');
    // Makes sure the two statements still spell the table differently; if the catalogue used one
    // spelling for both, the comparison below would prove nothing about letter case.
    expect(upper).toContain('SU_STAFF');
    expect(lower).toContain('su_staff');
    const sessions = app.sessionOf;
    app.sessionOf = () => ({ staffId: 's-1', studentId: null });
    try {
      const rows = (await query(app, upper)).json().result;
      expect(rows).toMatchObject([{ STAFF_ID: 's-1', STAFF_NAME: '张三' }]);
      expect((await query(app, lower)).json().result).toEqual(rows);
    } finally {
      app.sessionOf = sessions;
    }
    // anyone else sees that the login name exists, and no digest
    const hidden = (await query(app, lower)).json().result;
    expect(hidden).toHaveLength(1);
    expect(hidden[0]).not.toHaveProperty('STAFF_ID');
    expect(hidden[0].PWD).not.toBe('a'.repeat(32));
  });

  it('limits the account lookups per login name', async () => {
    const lookup = (account: string) => query(app, embed(byName('account.loginStaff').sql, account));
    const codes: number[] = [];
    // Sends 25 lookups of one number in a row. The first five must pass and the last must be
    // refused with 429; the exact limit between them is left open. A different number still gets
    // an answer afterwards, so the count is kept per login name and not for the client as a whole.
    for (let i = 0; i < 25; i++) codes.push((await lookup('13900000009')).json().statusCode);
    expect(codes.slice(0, 5)).toEqual([0, 0, 0, 0, 0]);
    expect(codes.at(-1)).toBe(429);
    expect((await lookup('13900000008')).json()).toEqual({ statusCode: 0, result: [] });
  });

  describe('refusals', () => {
    // Takes the full staff rows, so a changed column is noticed, but just the number of content
    // rows.
    const snapshot = async () => ({
      staff: await app.db.sql('SELECT * FROM SU_STAFF ORDER BY STAFF_ID'),
      content: await app.db.sql('SELECT COUNT(*) AS N FROM CMS_CONTENT'),
    });
    const news = embed(byName('info.newsDetail').sql, '3');
    const q = (statement: unknown) => ({ pageSize: 0, currentPage: 0, statement, params: null });
    const x = (statement: unknown) => ({ statement, params: null });

    // Each row gives a name, the address, the payload and the statusCode expected in the body. In
    // the last row the closing quote is cut off, the value is padded past the limit and the quote
    // is put back, so the statement stays well formed and size alone is the reason for 413.
    it.each([
      ['a body that is not JSON', '/mobilequery.do', '{"statement": secret-1', 400],
      ['an empty body', '/mobilequery.do', '', 400],
      ['a JSON array', '/mobileexecute.do', [], 400],
      ['a missing statement', '/mobileexecute.do', { params: null }, 400],
      ['a statement that is not text', '/mobilequery.do', q(7), 400],
      ['an empty statement', '/mobilequery.do', q('  '), 400],
      ['a page number that is not a number', '/mobilequery.do', { pageSize: 0, currentPage: '1', statement: news, params: null }, 400],
      ['bound parameters', '/mobileexecute.do', { statement: 'DELETE FROM su_staff', params: ['secret-2'] }, 400],
      ['a write whose page is not a page', '/mobileexecute.do', { ...x(fillSample(byName('account.enrollStaff'))), currentPage: -1 }, 400],
      ['a prototype key', '/mobilequery.do', '{"pageSize":0,"currentPage":0,"statement":"SELECT * from noticeinfo","params":null,"__proto__":{"a":1}}', 400],
      ['DROP TABLE', '/mobileexecute.do', x('DROP TABLE su_staff'), 403],
      ['a SELECT outside the catalogue', '/mobilequery.do', q('SELECT * FROM SU_STAFF'), 403],
      ['an UPDATE outside the catalogue', '/mobileexecute.do', x("UPDATE SU_STAFF T SET T.PWD = 'secret-3' WHERE T.STAFF_ID = 's-1'"), 403],
      ['a DELETE outside the catalogue', '/mobileexecute.do', x('DELETE FROM su_staff'), 403],
      ['two statements in one text', '/mobilequery.do', q(`${news}; DELETE FROM su_staff`), 403],
      ['a comment', '/mobilequery.do', q(`${news} -- secret-4`), 403],
      ['a value whose quote was not doubled', '/mobilequery.do', q(news.replace("'3'", "'3' OR '1'='1'")), 403],
      ['a SELECT sent to execute', '/mobileexecute.do', x(news), 403],
      ['an UPDATE sent to query', '/mobilequery.do', q("UPDATE SU_STAFF SET PWD='secret-5'"), 403],
      ['a body over the limit', '/mobilequery.do', q(`${news.slice(0, -1)}${'x'.repeat(STATEMENT_BODY_LIMIT)}'`), 413],
    ])('refuses %s and changes nothing', async (_name, url, payload, code) => {
      const before = await snapshot();
      const res = await post(app, url, payload);
      expect(res.statusCode).toBe(200);
      // toEqual allows no extra fields, so a refusal cannot carry rows or database details beside
      // its message; the wording of the message is left free.
      expect(res.json()).toEqual({ statusCode: code, result: null, msg: expect.any(String) });
      expect(await snapshot()).toEqual(before);
    });

    // a cross-site form can send these types without asking first: their bodies are never read as JSON
    it.each([
      ['text/plain', 400],
      ['application/x-www-form-urlencoded', 415],
    ])('refuses a statement sent as %s', async (type, code) => {
      // The body is the same valid JSON in both cases and the statement is one that guests may
      // run, so the content type alone causes the refusal.
      const res = await post(app, '/mobilequery.do', JSON.stringify(q(byName('info.notices').sql)), type);
      expect(res.json()).toMatchObject({ statusCode: code, result: null });
    });

    it('logs a refusal by its fingerprint or reason, never by its values', async () => {
      // Empties the array in place. The logger's stream pushes into this same array, so a new
      // array would not receive its lines.
      log.lines.length = 0;
      await query(app, "SELECT * FROM SU_STAFF T WHERE T.PWD = 'secret-6'");
      await query(app, "SELECT 'secret-7' FROM SU_STAFF -- x");
      const lines = log.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      // A fingerprint is the statement's tokens joined by spaces, with a string value replaced by
      // ?s. So T.PWD = 'secret-6' is logged as T . PWD = ?s, which still shows the shape of what
      // was sent.
      expect(lines).toContainEqual(expect.objectContaining({ refused: 'unknown statement', fingerprint: 'SELECT * FROM SU_STAFF T WHERE T . PWD = ?s' }));
      expect(lines).toContainEqual(expect.objectContaining({ refused: 'comment' }));
    });

    it('never logs a value that was sent', () => {
      const all = log.lines.join('\n');
      // Proves first that refusals were captured at all; on an empty log the check for values
      // would pass without meaning anything. It therefore needs the refusals of the tests before
      // it.
      expect(all).toMatch(/refused/);
      expect(all).not.toMatch(/secret-\d|O'Brien|13800000001/);
    });
  });
});

describe('a database failure', () => {
  // Uses an app of its own, because the dropped table would break the article tests on the shared
  // one.
  it('answers with a non-zero status and logs the fingerprint only', async () => {
    const dirs = tempDirs();
    const log = capturedLogger();
    const app = await buildApp(dirs.options({ logger: log.logger }));
    try {
      // The statement is still in the catalogue and so passes the guard; it fails only when the
      // database runs it. That is the way to reach the 500 answer rather than a 403.
      await app.db.sql('DROP TABLE CMS_CONTENT_TXT');
      const res = await query(app, embed(byName('info.newsDetail').sql, 'secret-8'));
      expect(res.json()).toEqual({ statusCode: 500, result: null, msg: expect.any(String) });
      const failed = log.lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => 'failed' in l);
      expect(failed?.fingerprint).toMatch(/^SELECT C \. \* .* WHERE C \. CONTENT_ID = \?s$/);
      expect(log.lines.join('\n')).not.toContain('secret-8');
      // the server keeps answering
      expect((await query(app, byName('info.notices').sql)).json()).toEqual({ statusCode: 0, result: [] });
    } finally {
      await app.close();
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });
});

describe('start-up', () => {
  it.each([
    ['the sessions', sessionPlugin, 'school-database'],
    ['the statement endpoints', protocolRoutes, 'school-guard'],
    ['the uploads', uploadRoutes, 'school-database'],
    ['the health checks', schoolHealth, 'school-database'],
    ['the static files', staticFiles, 'school-guard'],
  ])('refuses to start %s without the services they stand on', async (_name, plugin, missing) => {
    const bare = Fastify();
    // A bare Fastify has none of the services registered, so registration must reject and name the
    // missing one. This guards the order of registration in buildApp: a plugin moved ahead of what
    // it needs stops start-up instead of failing on a request.
    await expect(bare.register(plugin as FastifyPluginAsync)).rejects.toThrow(`The dependency '${missing}'`);
    await bare.close();
  });

  it('loads the demo data into a fresh embedded database once', async () => {
    const dirs = tempDirs();
    const count = async (app: FastifyInstance) => (await app.db.sql('SELECT COUNT(*) AS N FROM CMS_CONTENT'))[0].N;
    try {
      // The first start creates the database and fills it; the second, over the same root, finds
      // it there and must leave the count alone. Each app is closed before the next one opens.
      const first = await buildApp(dirs.options({ demoData: 'auto' }));
      const loaded = await count(first);
      await first.close();
      // Without this, an app that loaded nothing would also pass, as 0 equals 0.
      expect(loaded).toBeGreaterThan(0);
      const second = await buildApp(dirs.options({ demoData: 'auto' }));
      expect(await count(second)).toBe(loaded);
      await second.close();
      // A new database file would qualify for the demo data under 'auto', so the zero count below
      // comes from demoData being false.
      const empty = await buildApp(dirs.options({ databaseUrl: `sqlite:${path.join(dirs.root, 'empty.db')}`, demoData: false }));
      expect(await count(empty)).toBe(0);
      await empty.close();
    } finally {
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });

  it('serves the built app, content pictures and uploads, and nothing beside them', async () => {
    const dirs = tempDirs();
    const site = path.join(dirs.root, 'dist');
    mkdirSync(site);
    writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
    const app = await buildApp(dirs.options({ staticDir: site }));
    try {
      // These files are written after the app has started, so they are served only if they are
      // looked up at request time.
      mkdirSync(path.join(dirs.root, 'content', 'news'), { recursive: true });
      writeFileSync(path.join(dirs.root, 'content', 'news', '3.jpg'), 'jpeg');
      mkdirSync(path.join(dirs.root, 'upload', 'headimg', 's-1'), { recursive: true });
      writeFileSync(path.join(dirs.root, 'upload', 'headimg', 's-1', 'a.png'), 'png');
      const get = (url: string) => app.inject({ method: 'GET', url });
      expect((await get('/')).body).toContain('<title>app</title>');
      expect((await get('/content/news/3.jpg')).body).toBe('jpeg');
      const upload = await get('/upload/headimg/s-1/a.png');
      expect(upload.body).toBe('png');
      expect(upload.headers['x-content-type-options']).toBe('nosniff');
      // The directories served lie next to other files under the same root. The addresses try to
      // climb out with plain and percent-encoded dots, and then ask for a file of the root
      // directly; any error status will do.
      for (const url of ['/upload/../school.db', '/upload/%2e%2e/school.db', '/content/../school.db', '/school.db']) {
        expect((await get(url)).statusCode, url).toBeGreaterThanOrEqual(400);
      }
    } finally {
      await app.close();
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });
});

describe('readSettings', () => {
  it('falls back to the defaults', () => {
    // Compares the whole object, so a setting that is added or given a new default has to be
    // changed here too.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: 'sqlite:data/school.db',
      uploadDir: 'data/upload',
      contentDir: 'data/content',
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadRatePerMinute: 20,
      uploadQuotaBytes: 256 * 1024 * 1024,
      demoData: 'auto',
      createDatabase: false,
      logLevel: 'warn',
      trustProxy: false,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 60_000,
      answerRowLimit: 1000,
      admin: { idleMinutes: 30 },
    });
    expect(readSettings({ TRUST_PROXY: 'on' }).trustProxy).toBe(true);
    // The list is normalised: spaces around the entries go and the commas stay, with single
    // addresses, a range and a name like loopback side by side.
    expect(readSettings({ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1,loopback ' }).trustProxy).toBe('127.0.0.1,10.0.0.0/8,::1,loopback');
    expect(readSettings({ PORT: '9000', DEMO_DATA: 'off', DATABASE_URL: 'mysql://u:p@db/school', LOG_LEVEL: 'INFO' })).toMatchObject({
      port: 9000,
      demoData: false,
      logLevel: 'info',
      databaseUrl: 'mysql://u:p@db/school',
    });
  });

  // Several rows sit just outside a range: 70000 is above the highest port, 65535, and /33 is
  // longer than the 32 bits of an IPv4 address. The pattern is the setting's own name, which tells
  // an operator what to correct.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ UPLOAD_MAX_BYTES: '-1' }, /UPLOAD_MAX_BYTES/],
    [{ UPLOAD_RATE_PER_MINUTE: '0' }, /UPLOAD_RATE_PER_MINUTE/],
    [{ UPLOAD_QUOTA_BYTES: '10MB' }, /UPLOAD_QUOTA_BYTES/],
    [{ DEMO_DATA: 'maybe' }, /DEMO_DATA/],
    [{ DATABASE_CREATE: 'yes please' }, /DATABASE_CREATE/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TRUST_PROXY: 'proxy.lan' }, /TRUST_PROXY/],
    [{ ADMIN_IDLE_MINUTES: '0' }, /ADMIN_IDLE_MINUTES/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ REQUEST_TIMEOUT_MS: '10' }, /REQUEST_TIMEOUT_MS/],
    [{ DATABASE_URL: 'postgres://u:hunter2@db/x' }, /DATABASE_URL/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
    // the message never repeats a value, which may hold a password
    expect(() => readSettings(env)).not.toThrow(/hunter2/);
  });
});
