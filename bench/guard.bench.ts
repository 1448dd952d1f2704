// The cost of the statement guard: the query endpoint (lex, fingerprint, allowlist, authorize,
// render, run) against a bare route that runs the same statement, rendered once beforehand, on
// the same database of the same server, with nothing in between.
import { homeNews } from '../app/src/screens/main/statements';
import { renderFor } from '../server/db/index';
import { success } from '../server/routes/answer';
import { compareUnderLoad, defaultLoad, reportRatio, startBenchServer, type Benchmark } from './lib';

/** The home tab's first page of news, exactly as the app sends it. */
const statement = `${homeNews.sql} LIMIT 0,10`;
const body = JSON.stringify({ pageSize: 0, currentPage: 1, statement, params: null });
const headers = { 'content-type': 'application/json' };

async function post(url: string): Promise<{ statusCode: number; result: Record<string, unknown>[] }> {
  const res = await fetch(url, { method: 'POST', headers, body });
  return (await res.json()) as { statusCode: number; result: Record<string, unknown>[] };
}

const bench: Benchmark = {
  name: 'guard',
  description: 'POST /mobilequery.do (guarded) against a bare route running the same statement',
  async run() {
    const server = await startBenchServer((app) => {
      const checked = app.guard.check(statement, 'query');
      if (!checked.ok) throw new Error(`the guard refuses the home news statement: ${checked.reason}`);
      const rendered = renderFor(app.db.dialect, checked.stmt);
      app.post('/bare-query', async () => success(await app.db.sql(rendered.text, rendered.params)));
    });
    try {
      const guardedUrl = `${server.url}/mobilequery.do`;
      const bareUrl = `${server.url}/bare-query`;
      // both must answer the same rows, or the comparison means nothing
      const [guarded, bare] = await Promise.all([post(guardedUrl), post(bareUrl)]);
      if (guarded.statusCode !== 0 || bare.statusCode !== 0) {
        throw new Error(`statusCode ${guarded.statusCode} (guarded), ${bare.statusCode} (bare)`);
      }
      const values = (rows: Record<string, unknown>[]) => JSON.stringify(rows.map((r) => Object.values(r)));
      if (guarded.result.length === 0 || values(guarded.result) !== values(bare.result)) {
        throw new Error(`the two routes answer different rows (${guarded.result.length} guarded, ${bare.result.length} bare)`);
      }
      console.log(`statement: home news, ${guarded.result.length} rows of ${Object.keys(guarded.result[0]).length} columns`);

      const [g, b] = await compareUnderLoad(
        [
          { name: 'guarded /mobilequery.do', url: guardedUrl, body, headers },
          { name: 'bare /bare-query', url: bareUrl, body, headers },
        ],
        defaultLoad,
      );
      reportRatio('guarded/bare requests per second', g.rps / b.rps, 0.8);
      console.log(`  p99 guarded/bare: ${(g.p99 / b.p99).toFixed(2)}`);
    } finally {
      await server.close();
    }
  },
};

export default bench;
