// Shared pieces of the benchmarks: a school server on a temporary database, and HTTP load cases
// measured alternately under the same load so that the machine's drift hits every case alike.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';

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

/** A server with demo data on a temporary SQLite file; `extend` adds routes before it listens. */
export async function startBenchServer(extend?: (app: FastifyInstance) => void | Promise<void>): Promise<BenchServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kvo-bench-'));
  const app = await buildApp({
    databaseUrl: `sqlite:${path.join(dir, 'school.db')}`,
    uploadDir: path.join(dir, 'upload'),
    contentDir: path.join(dir, 'content'),
    demoData: true,
    staticDir: null,
    logger: false,
  });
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
  headers?: Record<string, string>;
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
}

async function fire(c: LoadCase, connections: number, duration: number) {
  const result = await autocannon({
    url: c.url,
    method: c.method ?? 'POST',
    body: c.body,
    headers: c.headers,
    connections,
    duration,
    // the load comes from a worker thread, so it does not compete with the server's event loop
    workers: 1,
  });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${c.name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers under load`);
  }
  return result;
}

/** Runs every case under the same load, alternating, and prints one line per case. */
export async function compareUnderLoad(cases: readonly LoadCase[], opts: LoadOptions = defaultLoad): Promise<LoadResult[]> {
  console.log(
    `load: ${opts.connections} connections, ${opts.warmup} s warm-up, then ${opts.rounds} × ${opts.duration} s of each case, alternating`,
  );
  for (const c of cases) await fire(c, opts.connections, opts.warmup);
  const samples = cases.map(() => ({ rps: [] as number[], p99: [] as number[] }));
  for (let round = 0; round < opts.rounds; round++) {
    for (const [i, c] of cases.entries()) {
      const r = await fire(c, opts.connections, opts.duration);
      samples[i].rps.push(r.requests.average);
      samples[i].p99.push(r.latency.p99);
    }
  }
  const results = cases.map((c, i) => ({
    name: c.name,
    rps: samples[i].rps.reduce((a, b) => a + b, 0) / samples[i].rps.length,
    p99: Math.max(...samples[i].p99),
  }));
  const width = Math.max(...results.map((r) => r.name.length));
  for (const r of results) {
    console.log(`  ${r.name.padEnd(width)}  ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${r.p99.toFixed(1).padStart(6)} ms`);
  }
  return results;
}

/** Prints a/b with the target it should reach; a miss is reported, never fatal. */
export function reportRatio(label: string, ratio: number, target: number): void {
  const verdict = ratio >= target ? 'meets' : 'BELOW';
  console.log(`  ${label}: ${ratio.toFixed(2)} (${verdict} the target of ${target.toFixed(2)})`);
}
