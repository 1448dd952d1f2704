// `npm run bench lists`: what each query of the catalogue costs as the school grows. The demo school
// at ×1, ×100 and ×1000 rows (grown as the plan test grows it), each statement sent to the query
// endpoint as the app sends it, page 1 and page 50 of ten rows (a window read whole: whole), timed
// in turn on the three schools and printed as the ratio to ×1. SQLite always; MariaDB too when
// MYSQL_URL names a server (scratch databases <name>_lists_1 … are made and dropped).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { md5Hex } from '../app/src/core/digest';
import { catalogue } from '../common/statements/catalogue';
import { pagingClause } from '../common/text';
import { buildApp } from '../server/app';
import { fill, samplesOf } from '../server/db/catalogue-samples';
import { growDemo } from '../server/db/grow';
import { openDatabase } from '../server/db/index';
import { demoAccounts } from '../server/demo/index';
import { reportRatio, type Benchmark } from './lib';

const FACTORS = [1, 100, 1000] as const;
/** the time at ×1000 may be at most this many times the time at ×1 */
const GOAL = 1.5;
/** the demo student whose session runs the student statements */
const ACCOUNT = '13800138000';

interface School {
  factor: number;
  app: FastifyInstance;
  cookie: string;
  done(): Promise<void>;
}

async function school(engine: 'SQLite' | 'MariaDB', factor: number, dir: string): Promise<School> {
  let url = `sqlite:${path.join(dir, `school-${factor}.db`)}`;
  let drop = async () => {};
  if (engine === 'MariaDB') {
    const u = new URL(process.env.MYSQL_URL!);
    const name = `${u.pathname.replace(/^\//, '') || 'kvo'}_lists_${factor}`;
    u.pathname = `/${name}`;
    url = u.toString();
    drop = async () => {
      const db = await openDatabase(url);
      await db.sql(`DROP DATABASE IF EXISTS \`${name}\``);
      await db.close();
    };
    await drop();
  }
  const app = await buildApp({
    databaseUrl: url,
    uploadDir: path.join(dir, 'upload'),
    contentDir: path.join(dir, 'content'),
    staticDir: null,
    demoData: true,
    logger: false,
  });
  await growDemo(app.db, factor);
  const { password } = demoAccounts.find((a) => a.account === ACCOUNT)!;
  const opened = await app.inject({ method: 'POST', url: '/session/open', payload: { account: ACCOUNT, digest: md5Hex(password) } });
  const cookie = opened.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  return {
    factor,
    app,
    cookie,
    async done() {
      await app.close();
      await drop();
    },
  };
}

async function ask(s: School, statement: string): Promise<number> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/mobilequery.do',
    headers: { cookie: s.cookie },
    payload: { pageSize: 0, currentPage: 1, statement, params: null },
  });
  return (res.json() as { statusCode: number }).statusCode;
}

/** median milliseconds per request of each school, over rounds that take turns */
async function timeOn(schools: readonly School[], statement: string): Promise<number[]> {
  const runs = schools.map(() => [] as number[]);
  for (let round = 0; round < 7; round++) {
    for (const [i, s] of schools.entries()) {
      const t0 = performance.now();
      let n = 0;
      // enough requests for a measurable span, a few at least
      while (n < 3 || (performance.now() - t0 < 15 && n < 200)) {
        await ask(s, statement);
        n++;
      }
      runs[i]!.push((performance.now() - t0) / n);
    }
  }
  return runs.map((ms) => ms.sort((a, b) => a - b)[ms.length >> 1]!);
}

/** each query as the app sends it with a sample that the demo student may run */
async function statementsFor(s: School): Promise<{ label: string; statement: string }[]> {
  const out: { label: string; statement: string }[] = [];
  for (const entry of catalogue.filter((e) => e.kind === 'query')) {
    const samples = samplesOf(entry) ?? [[]];
    let sql: string | undefined;
    for (const values of samples) {
      const candidate = fill(entry.sql, values);
      if ((await ask(s, candidate + pagingClause(1, 10))) === 0) {
        sql = candidate;
        break;
      }
    }
    if (sql === undefined) {
      console.log(`  ${entry.name}: no sample the demo student may run, left out`);
      continue;
    }
    if (entry.wholeAnswer) out.push({ label: `${entry.name} whole`, statement: sql });
    else for (const page of [1, 50]) out.push({ label: `${entry.name} page ${page}`, statement: sql + pagingClause(page, 10) });
  }
  return out;
}

const bench: Benchmark = {
  name: 'lists',
  description: 'every query at ×1, ×100 and ×1000 demo rows, page 1 and page 50, as ratios to ×1, on SQLite and MariaDB',
  async run() {
    const engines: ('SQLite' | 'MariaDB')[] = process.env.MYSQL_URL ? ['SQLite', 'MariaDB'] : ['SQLite'];
    if (!process.env.MYSQL_URL) console.log('  MariaDB left out: MYSQL_URL is not set');
    for (const engine of engines) {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'kvo-lists-'));
      const schools: School[] = [];
      try {
        for (const f of FACTORS) schools.push(await school(engine, f, dir));
        console.log(`${engine}: ms per request at ×1, then the time at ×100 and ×1000 as a ratio to ×1`);
        const statements = await statementsFor(schools[0]!);
        const width = Math.max(...statements.map((s) => s.label.length));
        for (const { label, statement } of statements) {
          const [one, hundred, thousand] = await timeOn(schools, statement);
          console.log(
            `  ${label.padEnd(width)}  ${one!.toFixed(3).padStart(7)} ms   ×100 ${(hundred! / one!).toFixed(2).padStart(6)}   ×1000 ${(thousand! / one!).toFixed(2).padStart(6)}`,
          );
          // the goal as lib counts goals, higher is better: the time at ×1 over the time at ×1000
          if (thousand! / one! > GOAL) reportRatio(`${engine} ${label}: time at ×1 / time at ×1000 (at most ${GOAL}× slower)`, one! / thousand!, 1 / GOAL);
        }
        console.log(`  every other statement within ${GOAL}× of its time at ×1 on ${engine}`);
      } finally {
        for (const s of schools) await s.done();
        await rm(dir, { recursive: true, force: true });
      }
    }
  },
};

export default bench;
