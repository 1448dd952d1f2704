import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeCarousel, homeNews } from '../app/src/screens/main/statements';
import { buildApp } from './app';
import { IMMUTABLE, REVALIDATE } from './static';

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
    });
    const sql = (text: string, params: unknown[]) => app.db.sql(text, params);
    for (let id = 1; id <= 12; id++) {
      await sql('INSERT INTO CMS_CONTENT (CONTENT_ID, TITLE, SUMMARY, TITLE_IMG, PUBLSIH_DATE) VALUES (?, ?, ?, ?, ?)', [
        id, `资讯${id}`, '摘要'.repeat(40), `content/news/${id}.jpg`, `2024-05-${String(id).padStart(2, '0')} 08:00:00`,
      ]);
      await sql('INSERT INTO CMS_CHANNE_CONTENT (CONTENT_ID, CHANNEL_ID) VALUES (?, ?)', [id, id <= 3 ? 20 : 9]);
    }
  });

  afterAll(async () => {
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) => app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it('sends a hashed file as its prebuilt copy for the encoding asked, cached for a year', async () => {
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
    expect((await get('/assets/index-abc123.js', 'gzip')).headers.vary).toMatch(/accept-encoding/i);
  });

  it('has the page and the service worker checked on every launch, the page preloading the first carousel picture', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await get(url, 'br');
      expect(res.headers['cache-control'], url).toBe(REVALIDATE);
      expect(res.headers['content-type'], url).toMatch(/^text\/html/);
      expect(res.headers['content-encoding'], url).toBe('br');
      const html = brotliDecompressSync(res.rawPayload).toString('utf8');
      expect(html).toContain('<link rel="preload" as="image" href="content/news/1.jpg" fetchpriority="high">');
      expect(html.replace(/\n\s*<link rel="preload"[^>]*>/, '')).toBe(PAGE);
    }
    expect((await get('/sw.js')).headers['cache-control']).toBe(REVALIDATE);
  });

  it('leaves the preload out when the first carousel item has no picture of a plain path', async () => {
    for (const picture of ['', 'content/x.jpg" onload="alert(1)', '../school.db']) {
      await app.db.sql('UPDATE CMS_CONTENT SET TITLE_IMG = ? WHERE CONTENT_ID = 1', [picture]);
      const html = (await get('/')).body;
      expect(html, picture).toBe(PAGE);
    }
    await app.db.sql('UPDATE CMS_CONTENT SET TITLE_IMG = ? WHERE CONTENT_ID = 1', ['content/news/1.jpg']);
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
