// `npm run bench first-page`: the page a phone opens, with the home tab's answers written into it,
// against the same page as a static file, under the same load in alternating rounds; then again
// with a thousand times the demo's news, which the page's answers must not feel.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compareUnderLoad, pairedRatio, reportRatio, startBenchServer, type Benchmark, type LoadCase } from './lib';
import { exitCodeOf, repoRoot, spawnBin } from '../scripts/tools';

const appDist = path.join(repoRoot, 'app', 'dist');
const TARGET = 0.8;
const TIMES = 1000;

/** the news and their placements copied until there are `times` as many */
async function multiplyNews(sql: (text: string, params?: unknown[]) => Promise<unknown>, times: number, maxId: number): Promise<void> {
  for (let k = 1; k < times; k++) {
    const offset = k * maxId;
    await sql(
      'INSERT INTO CMS_CONTENT (CONTENT_ID, TITLE, SUMMARY, TITLE_IMG, PUBLSIH_DATE) SELECT CONTENT_ID + ?, TITLE, SUMMARY, TITLE_IMG, PUBLSIH_DATE FROM CMS_CONTENT WHERE CONTENT_ID <= ?',
      [offset, maxId],
    );
    await sql('INSERT INTO CMS_CHANNE_CONTENT (CONTENT_ID, CHANNEL_ID) SELECT CONTENT_ID + ?, CHANNEL_ID FROM CMS_CHANNE_CONTENT WHERE CONTENT_ID <= ?', [
      offset,
      maxId,
    ]);
  }
}

const bench: Benchmark = {
  name: 'first-page',
  description: `GET / with the first screen's answers against the static page, with the demo's news and ${TIMES}× as many`,
  async run() {
    if (!existsSync(path.join(appDist, 'index.html'))) {
      const code = await exitCodeOf(spawnBin('vite', ['build', '--logLevel', 'warn']));
      if (code !== 0) throw new Error(`vite build failed with exit code ${code}`);
    }
    // a copy of its own: a build running meanwhile rewrites app/dist under the server
    const site = mkdtempSync(path.join(os.tmpdir(), 'kvo-bench-site-'));
    cpSync(appDist, site, { recursive: true });
    const server = await startBenchServer(undefined, site).catch((err: unknown) => {
      rmSync(site, { recursive: true, force: true });
      throw err;
    });
    try {
      const headers = { 'accept-encoding': 'br, gzip' };
      const cases: LoadCase[] = [
        { name: 'GET / (first screen written in)', url: `${server.url}/`, method: 'GET', headers },
        { name: 'GET /index.html (static file)', url: `${server.url}/index.html`, method: 'GET', headers },
      ];
      const [page, file] = await compareUnderLoad(cases);
      reportRatio('GET / against the static page, demo news', pairedRatio(page!, file!), TARGET);

      const sql = (text: string, params: unknown[] = []) => server.app.db.sql(text, params);
      const [{ N }] = (await sql('SELECT MAX(CONTENT_ID) AS N FROM CMS_CONTENT')) as { N: number }[];
      await server.app.db.transaction(() => multiplyNews(sql, TIMES, Number(N)));
      const [{ C }] = (await sql('SELECT COUNT(*) AS C FROM CMS_CONTENT')) as { C: number }[];
      console.log(`  news items now: ${C}`);
      const [page1000, file1000] = await compareUnderLoad(cases);
      reportRatio(`GET / against the static page, ${TIMES}× news`, pairedRatio(page1000!, file1000!), TARGET);
    } finally {
      await server.close();
      rmSync(site, { recursive: true, force: true });
    }
  },
};

export default bench;
