// Health endpoints for a load balancer or process manager: /healthz answers while the process
// runs, /readyz whether the service can serve now. Each check is bounded in time and named.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from './db/types';

export const CHECK_TIMEOUT_MS = 3000;

export type CheckResult = 'ok' | 'not configured' | string;

/** Runs a check within CHECK_TIMEOUT_MS; its failure is named, never thrown. */
export async function bounded(check: () => Promise<CheckResult>): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${CHECK_TIMEOUT_MS} ms`), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().catch((e: unknown) => `failed: ${(e as { code?: string }).code ?? (e as Error).name ?? 'error'}`), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The database answers a statement on its schema. */
export function databaseCheck(db: Database, versionTable: string): () => Promise<CheckResult> {
  return async () => {
    await db.sql(`SELECT MAX(VERSION) AS V FROM ${versionTable}`);
    return 'ok';
  };
}

/** Another service's /healthz answers 200. */
export function serviceCheck(baseUrl: string | undefined): () => Promise<CheckResult> {
  return async () => {
    if (!baseUrl) return 'not configured';
    const res = await fetch(`${baseUrl.replace(/\/+$/, '')}/healthz`, { signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
    await res.body?.cancel();
    return res.ok ? 'ok' : `answered ${res.status}`;
  };
}

export interface HealthOptions {
  /**
   * Checks whose failure is reported but leaves the service ready: what it can serve without
   * them is worth more than being taken out of the balancer.
   */
  degradeOnly?: readonly string[];
}

const passed = (r: CheckResult) => r === 'ok' || r === 'not configured';

/**
 * /healthz and /readyz on an app. A check that is not 'ok' or 'not configured' makes it not
 * ready, unless it only degrades it: then it is named under `degraded` and its result reads
 * "degraded: …", and the answer is still 200.
 */
export function healthRoutes(app: FastifyInstance, checks: Readonly<Record<string, () => Promise<CheckResult>>>, options: HealthOptions = {}): void {
  const degradeOnly = new Set(options.degradeOnly ?? []);
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply: FastifyReply) => {
    const names = Object.keys(checks);
    const results = await Promise.all(names.map((n) => bounded(checks[n]!)));
    const failed = names.filter((n, i) => !passed(results[i]!));
    const degraded = failed.filter((n) => degradeOnly.has(n));
    const ready = degraded.length === failed.length;
    const out = Object.fromEntries(names.map((n, i) => [n, degradeOnly.has(n) && !passed(results[i]!) ? `degraded: ${results[i]}` : results[i]]));
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ready, ...(degraded.length ? { degraded } : {}), checks: out });
  });
}
