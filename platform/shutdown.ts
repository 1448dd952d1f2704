// Stopping on SIGTERM or SIGINT: new requests get 503 and Connection: close, running requests
// finish within a bound, then the database closes and the process exits 0. Requests still
// running after the bound have their connections closed and the process exits 1, so a process
// manager sees that it was cut short.
//
// Nothing is closed under a client that may be sending on it just then, which would reset its
// request: a kept-alive connection stays open until it has carried one more request (answered
// 503) or has been quiet for a moment, and the listener until its queue had a moment to drain.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export const SHUTDOWN_GRACE_MS = 10_000;
/** how long a kept-alive connection must have been quiet before a stopping server closes it */
export const QUIET_CLOSE_MS = 1000;

const before: (() => Promise<void>)[] = [];
let handled = false;

/** Work to finish before the process exits after a signal (another process to stop, say). */
export function beforeExit(fn: () => Promise<void>): void {
  before.push(fn);
}

/** Whether a server of this process stops on signals already (closeOnSignals was called). */
export function stopsOnSignals(): boolean {
  return handled;
}

/** What a parent that started this service over IPC is told once it listens. */
export interface ListeningMessage {
  listening: number;
}

export function isListeningMessage(m: unknown): m is ListeningMessage {
  return typeof m === 'object' && m !== null && typeof (m as ListeningMessage).listening === 'number';
}

/** Follows which connections carry a request, so a stop closes only those quiet for a while. */
function quietConnections(server: Server) {
  const quietSince = new Map<Socket, number>();
  const busy = new Map<Socket, number>();
  server.on('connection', (s: Socket) => {
    quietSince.set(s, Date.now());
    s.once('close', () => {
      quietSince.delete(s);
      busy.delete(s);
    });
  });
  server.on('request', (req, res) => {
    const s = req.socket;
    quietSince.delete(s);
    busy.set(s, (busy.get(s) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(s) ?? 1) - 1;
      if (left > 0) busy.set(s, left);
      else {
        busy.delete(s);
        if (!s.destroyed) quietSince.set(s, Date.now());
      }
    });
  });
  // An upgraded socket (chat) belongs to its own protocol, which closes it on the app's close.
  // Only while another listener takes upgrades: alone, this one would hold them open unanswered.
  const upgraded = (req: { socket: Socket }) => quietSince.delete(req.socket);
  if (server.listenerCount('upgrade') > 0) server.on('upgrade', upgraded);
  return {
    /** from now on, closes each connection once it has been quiet for QUIET_CLOSE_MS */
    closeWhenQuiet(): void {
      // the protocol's own listener goes as the app closes: an upgrade then is refused as usual
      server.removeListener('upgrade', upgraded);
      // Node's server.close() closes every idle connection at once: keep them for the reaper
      server.closeIdleConnections = () => {};
      // Closing the listener resets the connections still waiting in its queue, whose clients
      // have sent their requests: it stays open a moment, and what comes is answered 503.
      const close = server.close.bind(server);
      server.close = ((done?: (err?: Error) => void) => {
        setTimeout(() => close(done), QUIET_CLOSE_MS);
        return server;
      }) as typeof server.close;
      const reaper = setInterval(() => {
        const now = Date.now();
        for (const [s, since] of quietSince) if (now - since >= QUIET_CLOSE_MS) s.destroy();
      }, 100);
      reaper.unref();
    },
  };
}

export function closeOnSignals(app: FastifyInstance, name: string, graceMs = SHUTDOWN_GRACE_MS): void {
  handled = true;
  const connections = quietConnections(app.server);
  let closing = false;
  const stop = (why: string) => {
    if (closing) return;
    closing = true;
    console.log(`${name}: ${why}, finishing running requests`);
    connections.closeWhenQuiet();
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
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  // Started by a parent over IPC (npm start): told that it listens, and stopped when the parent
  // goes, however it ended (kill -9 included), so it never outlives it holding its port.
  if (typeof process.send === 'function') {
    const parentGone = () => stop('the process that started it has ended');
    if (!process.connected) parentGone();
    else {
      process.once('disconnect', parentGone);
      const address = app.server.address();
      process.send({ listening: typeof address === 'object' && address ? address.port : 0 } satisfies ListeningMessage);
    }
  }
}
