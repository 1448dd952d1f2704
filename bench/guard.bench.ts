// The cost of the statement guard. The query endpoint (guard, session, owner rule, render, run)
// against a bare route that runs the same statement, rendered and prepared once beforehand, on
// the same database of the same server: a guest's statement and a logged-in student's, at 10 and
// 100 connections. Then what a hostile body costs the server beside a normal statement.
import { createHash } from 'node:crypto';
import { catalogue } from '../common/statements/catalogue';
import { pagingClause } from '../app/src/core/protocol';
import { embed } from '../common/text';
import { demoAccounts } from '../server/demo/index';
import { lex } from '../server/guard/index';
import { asRun } from '../server/guard/as-run';
import { success } from '../server/routes/answer';
import { STATEMENT_BODY_LIMIT } from '../server/routes/protocol';
import { SESSION_COOKIE } from '../server/session/index';
import { compareUnderLoad, defaultLoad, fire, pairedRatio, reportRatio, startBenchServer, type Benchmark, type LoadCase } from './lib';

const byName = (name: string) => catalogue.find((e) => e.name === name)!;
const ACCOUNT = '13800138000';
/** the demo student of that account */
const STUDENT_ID = '1';

/**
 * ratios of guarded to bare requests per second that the guard must keep: a guest's at 100
 * connections, a student's at 10 and 100 (his session is answered from the process's memory)
 */
const TARGETS = { guest: 0.95, student: 0.95 };
/** server time a hostile request may cost */
const HOSTILE_BOUND_MS = 1;

interface Statement {
  label: string;
  audience: 'guest' | 'student';
  kind: 'query' | 'execute';
  sql: string;
}

const statements: Statement[] = [
  // the home tab's first page of news, as the app sends it
  { label: 'guest: home news', audience: 'guest', kind: 'query', sql: byName('home.news').sql + pagingClause(1, 10) },
  // the student's followed companies: session look-up and his own id as the owner rule
  {
    label: 'student: followed companies',
    audience: 'student',
    kind: 'query',
    sql: embed(byName('records.followedCompanies').sql, STUDENT_ID) + pagingClause(1, 10),
  },
];

const body = (s: Statement) =>
  JSON.stringify(s.kind === 'query' ? { pageSize: 0, currentPage: 1, statement: s.sql, params: null } : { statement: s.sql, params: null });

/** Hostile bodies just under the body limit, each of another shape, and one of 256 KiB. */
function hostileBodies(): { label: string; kind: 'query' | 'execute'; sql: string }[] {
  const room = STATEMENT_BODY_LIMIT - 1024;
  const unfollow = byName('employment.unfollow').sql;
  const search = byName('training.search').sql;
  const ids = Math.floor(room / 4);
  return [
    { label: 'packed with tokens', kind: 'query', sql: `SELECT ${'a,'.repeat(room / 2)}a` },
    { label: `a known statement, ${ids} ids`, kind: 'execute', sql: unfollow.replace('{0}', Array.from({ length: ids }, () => "'1'").join(',')) },
    { label: 'one search keyword', kind: 'query', sql: embed(search, 'x'.repeat(room)) },
    { label: 'doubled quotes', kind: 'query', sql: embed(search, "'".repeat(room / 2)) },
    { label: 'white space', kind: 'query', sql: `SELECT${' '.repeat(room)}1` },
    { label: 'packed with tokens', kind: 'query', sql: `SELECT ${'a,'.repeat(128 * 1024)}a` },
  ];
}

/** Server CPU time per request (this process runs the server; the load runs elsewhere). */
async function serverMs(c: LoadCase, requests: number): Promise<number> {
  await fire(c, 1, 0, 20);
  const before = process.cpuUsage();
  await fire(c, 1, 0, requests);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000 / requests;
}

/** The median server time per request of each case over alternating rounds. */
async function serverMsOf(cases: readonly LoadCase[], requests: number, rounds = 3): Promise<number[]> {
  const runs = cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) for (const [i, c] of cases.entries()) runs[i].push(await serverMs(c, requests));
  return runs.map((ms) => ms.sort((a, b) => a - b)[ms.length >> 1]);
}

const bench: Benchmark = {
  name: 'guard',
  description: 'POST /mobilequery.do (guarded) against a bare route running the same statement; the cost of hostile bodies',
  async run() {
    const server = await startBenchServer((app) => {
      for (const [i, s] of statements.entries()) {
        const checked = app.guard.check(s.sql, s.kind);
        if (!checked.ok) throw new Error(`the guard refuses ${s.label}: ${checked.reason}`);
        // the statement as the adapter runs it (in its run form): prepared once, its answer keyed as the endpoint keys it
        const stmt = asRun(checked.stmt, checked.entries);
        app.post(`/bare/${i}`, async () => success(s.kind === 'query' ? await app.db.query(stmt) : await app.db.execute(stmt)));
      }
      // what receiving and parsing a body costs before any statement is looked at
      app.post('/bare/parse', { bodyLimit: STATEMENT_BODY_LIMIT }, async () => success(null));
    });
    try {
      const password = demoAccounts.find((a) => a.account === ACCOUNT)!.password;
      const opened = await fetch(`${server.url}/session/open`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: ACCOUNT, digest: createHash('md5').update(password).digest('hex') }),
      });
      const token = /kvo_session=([^;]+)/.exec(opened.headers.get('set-cookie') ?? '')?.[1];
      if (!token) throw new Error('no session for the demo student');
      const json = { 'content-type': 'application/json' };
      const student = { ...json, cookie: `${SESSION_COOKIE}=${token}` };

      const pairs = [];
      for (const [i, s] of statements.entries()) {
        const headers = s.audience === 'student' ? student : json;
        const guarded: LoadCase = { name: `guarded ${s.label}`, url: `${server.url}/mobile${s.kind}.do`, body: body(s), headers };
        const bare: LoadCase = { name: `bare    ${s.label}`, url: `${server.url}/bare/${i}`, body: body(s), headers };
        // both must answer the same rows, or the comparison means nothing
        const answers = await Promise.all(
          [guarded, bare].map(
            async (c) =>
              (await (await fetch(c.url, { method: 'POST', headers: c.headers, body: c.body })).json()) as {
                statusCode: number;
                result: Record<string, unknown>[];
              },
          ),
        );
        if (answers.some((a) => a.statusCode !== 0) || answers[0].result.length === 0 || JSON.stringify(answers[0]) !== JSON.stringify(answers[1])) {
          throw new Error(`${s.label}: the two routes answer differently (${JSON.stringify(answers.map((a) => [a.statusCode, a.result?.length]))})`);
        }
        console.log(`${s.label}: ${answers[0].result.length} rows of ${Object.keys(answers[0].result[0]).length} columns`);
        pairs.push({ s, guarded, bare });
      }

      for (const connections of [10, 100]) {
        const results = await compareUnderLoad(
          pairs.flatMap((p) => [p.guarded, p.bare]),
          { ...defaultLoad, connections, duration: 3, rounds: 9 },
        );
        for (const [i, { s }] of pairs.entries()) {
          const ratio = pairedRatio(results[2 * i], results[2 * i + 1]);
          const label = `${s.audience} guarded/bare requests per second at ${connections} connections (median of the rounds)`;
          if (connections === 100 || s.audience === 'student') reportRatio(label, ratio, TARGETS[s.audience]);
          else console.log(`  ${label}: ${ratio.toFixed(2)}`);
        }
      }

      console.log('hostile bodies: server CPU time per request, one connection, against a normal statement');
      const [normal] = await serverMsOf([{ name: 'normal', url: `${server.url}/mobilequery.do`, body: body(statements[0]), headers: json }], 400);
      console.log(`  ${'a normal statement (home news)'.padEnd(34)} ${normal.toFixed(3)} ms`);
      for (const h of hostileBodies()) {
        const text = body({ label: h.label, audience: 'guest', kind: h.kind, sql: h.sql });
        const url = `${server.url}/mobile${h.kind}.do`;
        const answer = (await (await fetch(url, { method: 'POST', headers: json, body: text })).json()) as { statusCode: number };
        if (answer.statusCode === 0) throw new Error(`${h.label}: accepted`);
        const closesConnection = Buffer.byteLength(text) > STATEMENT_BODY_LIMIT;
        const endpoint: LoadCase = { name: h.label, url, body: text, headers: json, closesConnection };
        const parsedOnly: LoadCase = { name: `${h.label}, parsed only`, url: `${server.url}/bare/parse`, body: text, headers: json };
        // a body over the limit is not read by either route: only the endpoint's answer counts
        const [ms, parse] = await serverMsOf(closesConnection ? [endpoint] : [endpoint, parsedOnly], 150);
        const verdict = ms <= HOSTILE_BOUND_MS ? 'within' : 'ABOVE';
        console.log(
          `  ${`${h.label} (${(text.length / 1024).toFixed(0)} KiB)`.padEnd(34)} ${ms.toFixed(3)} ms, refused ${answer.statusCode} (${verdict} ${HOSTILE_BOUND_MS} ms); ` +
            (closesConnection ? 'over the body limit, refused unread' : `receiving and parsing the body alone ${parse.toFixed(3)} ms`),
        );
      }
      const packed = hostileBodies().at(-1)!.sql;
      const t0 = performance.now();
      for (let i = 0; i < 5; i++) lex(packed);
      console.log(`  (lexing the 256 KiB packed body whole, without the token limit: ${((performance.now() - t0) / 5).toFixed(1)} ms)`);
    } finally {
      await server.close();
    }
  },
};

export default bench;
