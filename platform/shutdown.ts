// Stopping on SIGTERM or SIGINT: the listener closes at once (new requests on open connections
// get 503 and Connection: close), running requests finish within a bound, then the database
// closes and the process exits 0. Requests still running after the bound have their
// connections closed and the process exits 1, so a process manager sees that it was cut short.
import type { FastifyInstance } from 'fastify';

export const SHUTDOWN_GRACE_MS = 10_000;

const before: (() => Promise<void>)[] = [];

/** Work to finish before the process exits after a signal (another process to stop, say). */
export function beforeExit(fn: () => Promise<void>): void {
  before.push(fn);
}

export function closeOnSignals(app: FastifyInstance, name: string, graceMs = SHUTDOWN_GRACE_MS): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(`${name}: ${signal}, finishing running requests`);
    let forced = false;
    const force = setTimeout(() => {
      forced = true;
      console.error(`${name}: requests still running after ${graceMs / 1000} s; closing their connections`);
      app.server.closeAllConnections();
    }, graceMs);
    const finish = async () => {
      try {
        await app.close();
      } finally {
        clearTimeout(force);
        await Promise.allSettled(before.map((fn) => fn()));
      }
    };
    finish().then(
      () => {
        console.log(`${name}: stopped`);
        process.exit(forced ? 1 : 0);
      },
      (err: unknown) => {
        console.error(`${name}: did not close cleanly: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  // a second signal (Ctrl-C reaches both npm's children and us) does not cut the drain short
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
