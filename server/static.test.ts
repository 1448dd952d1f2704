/*
 * Runs real servers built by buildApp against temporary folders and checks the start page, the
 * files beside it and the statement answers as a browser receives them. The first block seeds one
 * SQLite database and turns page caching off, so a changed row shows in the next opening; its
 * tests share those rows, and one that changes them has to leave usable values behind. The second
 * block keeps caching on and puts two servers on one database, to see how a write through one
 * reaches the page of the other. In both, the answers embedded in the HTML are parsed back out and
 * compared with the rows.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { homeCarousel, homeNews } from '../common/statements/main';
import { embed, pagingClause } from '../common/text';
import { PAGE_ANSWERS_ID } from '../app/src/host/page-answers';
import { buildApp } from './app';
import { IMMUTABLE, REVALIDATE } from './static';
import { optionsIn, testDatabase, testEngines, type TestDatabase } from './testing';
import { staffWith, type StaffClient } from './admin/content/testing';

/**
 * The text is 800 Chinese characters of three UTF-8 bytes each, so a wrong charset or a damaged
 * decode would show in the comparison as well as a missing byte.
 */
const SCRIPT = `console.log(${JSON.stringify('脚本'.repeat(400))});`;
// big enough to be worth compressing
const PAGE = `<!doctype html><html><head><title>app</title><script type="module" src="./assets/index-abc123.js"></script></head><body>${'<div></div>'.repeat(120)}</body></html>`;

describe('the app as the browser gets it', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kelvaro-static-'));
    const site = path.join(root, 'dist');
    mkdirSync(path.join(site, 'assets'), { recursive: true });
    writeFileSync(path.join(site, 'index.html'), PAGE);
    const asset = path.join(site, 'assets', 'index-abc123.js');
    writeFileSync(asset, SCRIPT);
    writeFileSync(`${asset}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${asset}.gz`, gzipSync(SCRIPT));
    writeFileSync(path.join(site, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    app = await buildApp({
      databaseUrl: `sqlite:${path.join(root, 'school.db')}`,
      uploadDir: path.join(root, 'upload'),
      contentDir: path.join(root, 'content'),
      staticDir: site,
      demoData: false,
      // every opening built afresh: these tests change the rows under the page
      firstPageMaxAgeMs: 0,
    });
    const sql = (text: string, params: unknown[]) => app.db.sql(text, params);
    // Ids 1 to 3 go to channel 20, which the carousel reads, and 4 to 12 to channel 9, which the
    // news list reads. That gives three carousel rows and nine news rows, one short of the news
    // page size of 10.
    for (let id = 1; id <= 12; id++) {
      await sql('INSERT INTO CMS_CONTENT (CONTENT_ID, TITLE, SUMMARY, TITLE_IMG, PUBLSIH_DATE) VALUES (?, ?, ?, ?, ?)', [
        id,
        `资讯${id}`,
        '摘要'.repeat(40),
        `content/news/${id}.jpg`,
        `2024-05-${String(id).padStart(2, '0')} 08:00:00`,
      ]);
      await sql('INSERT INTO CMS_CHANNE_CONTENT (CONTENT_ID, CHANNEL_ID) VALUES (?, ?)', [id, id <= 3 ? 20 : 9]);
    }
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the app existed. The server closes
    // first, so its database is no longer open when the folder goes.
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether, which is how the uncompressed case is
  // asked for.
  const get = (url: string, encoding?: string) => app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it('sends a hashed file as its prebuilt copy for the encoding asked, cached for a year', async () => {
    // Each case holds the header sent, the encoding expected back and the function that undoes it.
    // The first offers both encodings and expects brotli to win.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      [undefined, undefined, (b) => b],
    ];
    for (const [asked, sent, decode] of cases) {
      const res = await get('/assets/index-abc123.js', asked);
      expect(res.statusCode, asked).toBe(200);
      expect(res.headers['content-encoding'], asked).toBe(sent);
      expect(res.headers['cache-control'], asked).toBe(IMMUTABLE);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(decode(res.rawPayload).toString('utf8')).toBe(SCRIPT);
    }
    // The same address yields different bytes by encoding, so a shared cache has to keep the
    // copies apart by this header.
    expect((await get('/assets/index-abc123.js', 'gzip')).headers.vary).toMatch(/accept-encoding/i);
  });

  /** the answers block of a page, and the page without what the server added */
  function split(html: string) {
    const block = new RegExp(`<script type="application/json" id="${PAGE_ANSWERS_ID}">(.*?)</script>`).exec(html);
    // Each added element is removed with the line break and indent before it, so the rest can
    // equal PAGE exactly. Only the first match of each goes, so an element added twice would fail
    // the comparison, and the page's own module script does not match.
    const rest = html.replace(/\n\s*<link rel="preload"[^>]*>/, '').replace(/\n\s*<script type="application\/json"[^>]*>.*?<\/script>/, '');
    return { answers: JSON.parse(block?.[1] ?? 'null') as Record<string, { statusCode: number; result: { CONTENT_ID: number }[] }>, rest };
  }

  it('has the page and the service worker checked on every launch; the page opened carries the first screen', async () => {
    // the file as built, which the service worker keeps: nothing that could go stale on the phone
    const built = await get('/index.html');
    expect(built.headers['cache-control']).toBe(REVALIDATE);
    expect(built.body).toBe(PAGE);
    for (const url of ['/']) {
      const res = await get(url, 'br');
      expect(res.headers['cache-control'], url).toBe(REVALIDATE);
      expect(res.headers['content-type'], url).toMatch(/^text\/html/);
      expect(res.headers['content-encoding'], url).toBe('br');
      const html = brotliDecompressSync(res.rawPayload).toString('utf8');
      // The picture comes from the first row of the carousel answer, which is id 1.
      expect(html).toContain('<link rel="preload" as="image" href="content/news/1.jpg" fetchpriority="high">');
      const { answers, rest } = split(html);
      expect(rest).toBe(PAGE);
      // the statements exactly as the app sends them, answered as the endpoint would
      expect(Object.keys(answers)).toEqual([embed(homeCarousel.sql) + pagingClause(1, 3), embed(homeNews.sql) + pagingClause(1, 10)]);
      // Object.values keeps the order in which the server added the answers, so the carousel comes
      // before the news.
      const [carousel, news] = Object.values(answers);
      expect(carousel.result.map((r) => r.CONTENT_ID)).toEqual([1, 2, 3]);
      expect(news).toMatchObject({ statusCode: 0 });
      expect(news.result.map((r) => r.CONTENT_ID)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12]);
    }
    expect((await get('/sw.js')).headers['cache-control']).toBe(REVALIDATE);
  });

  it('keeps the page whole whatever the content says, and preloads only a plain picture path', async () => {
    const title = '</script><script>alert(1)</script>';
    await app.db.sql('UPDATE CMS_CONTENT SET TITLE = ? WHERE CONTENT_ID = 2', [title]);
    // Only the first row of an answer is considered for the preload, so the good pictures of rows
    // 2 and 3 do not step in. The second value fails on its quotes and spaces, the third on its
    // two dots.
    for (const picture of ['', 'content/x.jpg" onload="alert(1)', '../school.db']) {
      await app.db.sql('UPDATE CMS_CONTENT SET TITLE_IMG = ? WHERE CONTENT_ID = 1', [picture]);
      const html = (await get('/')).body;
      expect(html, picture).not.toContain('rel="preload"');
      expect(html).not.toContain('<script>alert');
      const { answers, rest } = split(html);
      expect(rest).toBe(PAGE);
      // The title has to come back unchanged after parsing: it is escaped for the HTML, not
      // altered or dropped.
      expect(Object.values(answers)[0].result).toContainEqual(expect.objectContaining({ CONTENT_ID: 2, TITLE: title }));
    }
    // Later tests use the same rows. Both get one picture and one title, which is enough for the
    // next test, as it looks only at sizes, counts and status.
    await app.db.sql('UPDATE CMS_CONTENT SET TITLE_IMG = ?, TITLE = ? WHERE CONTENT_ID IN (1, 2)', ['content/news/1.jpg', '资讯']);
  });

  it('compresses statement answers above a kilobyte, and only those', async () => {
    const query = (statement: string) =>
      app.inject({
        method: 'POST',
        url: '/mobilequery.do',
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        payload: { pageSize: 0, currentPage: 1, statement, params: null },
      });
    const news = await query(`${homeNews.sql} LIMIT 0,10`);
    expect(news.headers['content-encoding']).toBe('gzip');
    const answer = JSON.parse(gunzipSync(news.rawPayload).toString('utf8')) as { statusCode: number; result: unknown[] };
    expect(answer.statusCode).toBe(0);
    expect(answer.result).toHaveLength(9);

    const small = await query(`${homeCarousel.sql} LIMIT 0,1`);
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toMatchObject({ statusCode: 0 });
  });
});

// Both servers run inside the test's own Node process, but each holds its own page in memory, and
// the database is all they share. That is what makes them behave like two processes here.
describe.each(testEngines)('the first page of two server processes on one %s database', (engine) => {
  let root: string;
  let database: TestDatabase;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let editor: StaffClient;
  const MAX_AGE_MS = 400;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kelvaro-first-page-'));
    const site = path.join(root, 'dist');
    mkdirSync(site, { recursive: true });
    writeFileSync(path.join(site, 'index.html'), PAGE);
    database = await testDatabase(engine, 'first_page', root);
    const options = optionsIn(root, { databaseUrl: database.url, staticDir: site, firstPageMaxAgeMs: MAX_AGE_MS });
    a = await buildApp(options);
    b = await buildApp(options);
    // The editor is signed in at server a, so every write below passes through a's hook and b is
    // never told.
    editor = await staffWith(a, ['editor'], '王编辑');
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await database?.done();
    rmSync(root, { recursive: true, force: true });
  });

  const titlesOn = async (app: FastifyInstance) => {
    const html = (await app.inject({ method: 'GET', url: '/' })).body;
    const block = new RegExp(`<script type="application/json" id="${PAGE_ANSWERS_ID}">(.*?)</script>`).exec(html);
    const [carousel, news] = Object.values(JSON.parse(block![1]!) as Record<string, { result: { TITLE: string }[] }>);
    return { carousel: carousel!.result.map((r) => r.TITLE), news: news!.result.map((r) => r.TITLE) };
  };

  it('answers most openings without a statement', async () => {
    // This opening builds b's page beforehand, so the loop starts with one in memory.
    await titlesOn(b);
    const statements = vi.spyOn(b.db, 'query');
    try {
      const started = performance.now();
      for (let i = 0; i < 20; i++) await titlesOn(b);
      // the two launch statements once per interval that began, however slow the machine
      const intervals = 1 + Math.floor((performance.now() - started) / MAX_AGE_MS);
      // If the 20 openings take 900 ms, three intervals of 400 ms have begun and up to six
      // statements are allowed, against 40 if every opening built the page.
      expect(statements.mock.calls.length).toBeLessThanOrEqual(2 * intervals);
      // With 20 or more intervals the limit above would no longer tell a kept page from one built
      // at each opening.
      expect(intervals).toBeLessThan(20);
    } finally {
      statements.mockRestore();
    }
  });

  it('shows a news item or carousel change at once in the process that wrote it, and within its interval in the other', async () => {
    // both have the page built before the write
    expect(await titlesOn(a)).toEqual({ carousel: [], news: [] });
    expect(await titlesOn(b)).toEqual({ carousel: [], news: [] });
    const created = await editor.post('/news', { TITLE: '春季招生', SUMMARY: '三月开始', PUBLSIH_DATE: '2025-03-01 09:30', channels: [9, 20] });
    expect(created.status).toBe(201);
    const both = { carousel: ['春季招生'], news: ['春季招生'] };
    // No polling is needed: a drops its page before the answer to the write leaves, so this
    // opening waits for a new build.
    expect(await titlesOn(a)).toEqual(both);
    // An expired page is still served to the opening that starts its rebuild, so b may show the
    // old titles a little past 400 ms. Polling repeats the opening for up to 4000 ms.
    await expect.poll(() => titlesOn(b), { timeout: 10 * MAX_AGE_MS, interval: 20 }).toEqual(both);

    // Leaving channel 20 out takes the item off the carousel while it stays in the news.
    const withdrawn = await editor.post(`/news/${created.body.CONTENT_ID}/publish`, { version: created.body.version, channels: [9] });
    expect(withdrawn.status).toBe(200);
    expect(await titlesOn(a)).toEqual({ carousel: [], news: ['春季招生'] });
    await expect.poll(() => titlesOn(b), { timeout: 10 * MAX_AGE_MS, interval: 20 }).toEqual({ carousel: [], news: ['春季招生'] });
  });

  it('leaves the page as it is when the office refuses a write', async () => {
    const statements = vi.spyOn(a.db, 'query');
    try {
      await titlesOn(a);
      const before = statements.mock.calls.length;
      expect((await editor.post('/news', { TITLE: '' })).status).toBeGreaterThanOrEqual(400);
      await titlesOn(a);
      // A refused write does not drop the page, but its 400 ms may run out in between, so one
      // rebuild of two statements is allowed.
      expect(statements.mock.calls.length - before).toBeLessThanOrEqual(2);
    } finally {
      // The server outlives this test, so the spy is removed even when an expectation fails.
      statements.mockRestore();
    }
  });
});
