// Shared pieces of the benchmarks: a school server on a temporary database, and HTTP load cases
// measured alternately under the same load so that the machine's drift hits every case alike.
// The load comes from a process of its own; the server runs in this one.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../server/app';
import type { LoadRun, LoadSummary } from './load-process';

export interface Benchmark {
  /** as given on the command line: `npm run bench <name>` */
  name: string;
  description: string;
  run(): Promise<void>;
}

export interface BenchServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** the options of a bench's school server on a SQLite file in `dir`, quiet and without the app's files */
export function benchSchool(dir: string, demoData: boolean) {
  return {
    databaseUrl: `sqlite:${path.join(dir, 'school.db')}`,
    uploadDir: path.join(dir, 'upload'),
    contentDir: path.join(dir, 'content'),
    staticDir: null,
    demoData,
    logger: false,
  } satisfies Partial<AppOptions>;
}

/**
 * A server with demo data on a temporary SQLite file; `extend` adds routes before it listens,
 * `staticDir` is the built app it hosts (none by default), `options` any other setting.
 */
export async function startBenchServer(
  extend?: (app: FastifyInstance) => void | Promise<void>,
  staticDir: string | null = null,
  options: Partial<AppOptions> = {},
): Promise<BenchServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kvo-bench-'));
  const app = await buildApp({ ...benchSchool(dir, true), staticDir, ...options });
  await extend?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface LoadCase {
  name: string;
  /** full address */
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  /** a body of bytes (a picture) instead of text */
  bytes?: Buffer;
  headers?: Record<string, string>;
  /** the server answers and closes the connection (a body over its limit is not read): errors expected */
  closesConnection?: boolean;
}

export interface LoadOptions {
  connections: number;
  /** seconds of each measured run */
  duration: number;
  /** seconds of the unmeasured run of each case before the first round */
  warmup: number;
  /** measured runs of each case, alternating between the cases */
  rounds: number;
}

export const defaultLoad: LoadOptions = { connections: 10, duration: 5, warmup: 2, rounds: 2 };

export interface LoadResult {
  name: string;
  /** mean requests per second over the rounds */
  rps: number;
  /** worst p99 latency of the rounds, ms */
  p99: number;
  /** requests per second of each round, in order */
  rounds: number[];
}

let loader: { child: ChildProcess; next: number; waiting: Map<number, (s: LoadSummary) => void> } | null = null;

function loadProcess() {
  if (loader) return loader;
  // the child inherits this process's TypeScript loader through execArgv
  const child = fork(fileURLToPath(new URL('./load-process.ts', import.meta.url)), [], { stdio: 'inherit' });
  const waiting = new Map<number, (s: LoadSummary) => void>();
  child.on('message', (s: LoadSummary) => {
    waiting.get(s.id)?.(s);
    waiting.delete(s.id);
  });
  child.on('exit', (code) => {
    for (const done of waiting.values())
      done({ id: -1, rps: 0, p99: 0, requests: 0, errors: 1, timeouts: 0, non2xx: 0, error: `load process exited with ${code}` });
    waiting.clear();
    loader = null;
  });
  loader = { child, next: 0, waiting };
  return loader;
}

/** Ends the load process; `npm run bench` calls it once every bench has run. */
export function closeLoad(): void {
  loader?.child.disconnect();
  loader = null;
}

/** One run of the load process against one case, either for `duration` seconds or for `amount` requests. */
export async function fire(c: LoadCase, connections: number, duration: number, amount?: number): Promise<LoadSummary> {
  const l = loadProcess();
  const run: LoadRun = { id: l.next++, url: c.url, method: c.method ?? 'POST', connections, duration };
  if (c.body !== undefined) run.body = c.body;
  // IPC carries JSON: bytes go as base64
  if (c.bytes) run.bodyBase64 = c.bytes.toString('base64');
  if (c.headers) run.headers = c.headers;
  if (amount) run.amount = amount;
  const result = await new Promise<LoadSummary>((resolve) => {
    l.waiting.set(run.id, resolve);
    l.child.send(run);
  });
  if (result.error || (result.errors && !c.closesConnection) || result.timeouts || result.non2xx) {
    throw new Error(`${c.name}: ${result.error ?? `${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`} under load`);
  }
  return result;
}

/** Runs every case under the same load, alternating, and prints one line per case. */
export async function compareUnderLoad(cases: readonly LoadCase[], opts: LoadOptions = defaultLoad): Promise<LoadResult[]> {
  console.log(`load: ${opts.connections} connections, ${opts.warmup} s warm-up, then ${opts.rounds} × ${opts.duration} s of each case, alternating`);
  for (const c of cases) await fire(c, opts.connections, opts.warmup);
  const samples = cases.map(() => ({ rps: [] as number[], p99: [] as number[] }));
  // every other round runs backwards, so that no case always follows the same one (and pays for
  // the garbage or the cold caches it leaves)
  const order = cases.map((_c, i) => i);
  for (let round = 0; round < opts.rounds; round++) {
    for (const i of round % 2 ? order.toReversed() : order) {
      const r = await fire(cases[i], opts.connections, opts.duration);
      samples[i].rps.push(r.rps);
      samples[i].p99.push(r.p99);
    }
  }
  const results = cases.map((c, i) => ({
    name: c.name,
    rps: samples[i].rps.reduce((a, b) => a + b, 0) / samples[i].rps.length,
    p99: Math.max(...samples[i].p99),
    rounds: samples[i].rps,
  }));
  const width = Math.max(...results.map((r) => r.name.length));
  for (const r of results) {
    console.log(`  ${r.name.padEnd(width)}  ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${r.p99.toFixed(1).padStart(6)} ms`);
  }
  return results;
}

/** The median of a/b over the rounds: each round of a ran next to the same round of b, so the machine's drift cancels. */
export function pairedRatio(a: LoadResult, b: LoadResult): number {
  const ratios = a.rounds.map((r, i) => r / b.rounds[i]).sort((x, y) => x - y);
  const mid = ratios.length >> 1;
  return ratios.length % 2 ? ratios[mid] : (ratios[mid - 1] + ratios[mid]) / 2;
}

const missed: string[] = [];

/** Prints a/b with the target it should reach; a miss makes `npm run bench` exit non-zero. */
export function reportRatio(label: string, ratio: number, target: number): boolean {
  const met = ratio >= target;
  if (!met) missed.push(`${label}: ${ratio.toFixed(2)} < ${target.toFixed(2)}`);
  console.log(`  ${label}: ${ratio.toFixed(2)} (${met ? 'meets' : 'BELOW'} the target of ${target.toFixed(2)})`);
  return met;
}

/** The targets missed so far. */
export function missedTargets(): readonly string[] {
  return missed;
}

/**
 * Lets a server child started over IPC finish: the channel closing is its signal to stop, and
 * after `killAfterMs` it is killed.
 */
export function stopChild(child: ChildProcess, killAfterMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.disconnect();
  });
}
