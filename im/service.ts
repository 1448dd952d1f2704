// The messaging service: signed token requests, pictures stored on disk and served back, and the
// socket protocol over a history in SQL, fanned out to other instances through Redis. Each is its
// own plugin over the shared core; this only opens what they share and registers them in order.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase } from '../platform/db/index';
import type { Database } from '../platform/db/types';
import type { BudgetLimits } from '../platform/pictures/budget';
import type { DecodeGate } from '../platform/pictures/decode';
import { CONNECT_WITHIN_MS } from '../common/im/wire';
import { imCore } from './core';
import { localFanout, redisFanout, type Fanout } from './fanout';
import { imHealth } from './health';
import { DEFAULT_HISTORY_RATE, DEFAULT_SEND_RATE, DEFAULT_SOCKET_BUFFER, type SendRate, type SocketBuffer, type SocketLimits } from './limits';
import { imPictures } from './pictures';
import { ensureImSchema, IM_VERSION_TABLE } from './schema';
import { imSockets } from './sockets/plugin';
import { MessageStore } from './store';
import { DEFAULT_WINDOW_MS, imTokenApi } from './token-api';
import { TokenIssuer } from './tokens';

export type { SendRate, SocketBuffer };

export interface ImServiceOptions {
  appKey: string;
  appSecret: string;
  imageDir: string;
  /** `sqlite:<path>` or `mysql://…`; an in-memory database when absent */
  databaseUrl?: string;
  /** fan messages out to the other instances through this Redis */
  redisUrl?: string;
  imageMaxBytes?: number;
  /** pictures one user may post a minute, and bytes his stored pictures may take */
  imageBudget?: BudgetLimits;
  /** the decode turns posted pictures take (the process's own by default) */
  decodeGate?: DecodeGate;
  /** how far a request's timestamp may be from the service's clock */
  timestampWindowMs?: number;
  sendRate?: SendRate;
  /** history, catch-up and unread counts: the reads that cost the database and the socket most */
  historyRate?: SendRate;
  socketBuffer?: SocketBuffer;
  connectWithinMs?: number;
  tokenTtlMs?: number;
  logger?: boolean | object;
  /** the service's clock (tests move it) */
  now?: () => number;
}

const DEFAULT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;

const socketLimits = (opts: ImServiceOptions): SocketLimits => ({
  send: opts.sendRate ?? DEFAULT_SEND_RATE,
  history: opts.historyRate ?? DEFAULT_HISTORY_RATE,
  buffer: opts.socketBuffer ?? DEFAULT_SOCKET_BUFFER,
});

/** the history with its tables, and the fan-out when there are other instances; nothing stays open on failure */
async function openShared(opts: ImServiceOptions, warn: (what: string) => void): Promise<{ db: Database; fanout: Fanout }> {
  const db = await openDatabase(opts.databaseUrl ?? 'sqlite::memory:');
  try {
    await ensureImSchema(db);
    return { db, fanout: opts.redisUrl ? await redisFanout(opts.redisUrl, warn, await new MessageStore(db).lastId()) : localFanout };
  } catch (err) {
    await db.close();
    throw err;
  }
}

export async function buildImService(opts: ImServiceOptions): Promise<FastifyInstance> {
  if (!opts.appKey || !opts.appSecret) throw new Error('IM_APP_KEY and IM_APP_SECRET must be set');
  const imageMaxBytes = opts.imageMaxBytes ?? DEFAULT_IMAGE_MAX_BYTES;
  const imageDir = path.resolve(opts.imageDir);
  await mkdir(imageDir, { recursive: true });
  // a schema checks what was sent as it is: nothing is turned into the type it asks for
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: imageMaxBytes + 1024, ajv: { customOptions: { coerceTypes: false } } });
  const { db, fanout } = await openShared(opts, (what) => app.log.warn(what));
  const now = opts.now ?? Date.now;

  try {
    await app.register(imCore, { db, store: new MessageStore(db), tokens: new TokenIssuer(opts.appSecret), fanout, now });
    await app.register(imHealth, { imageDir, db: { db, versionTable: IM_VERSION_TABLE }, fanout });
    await app.register(imTokenApi, {
      appKey: opts.appKey,
      appSecret: opts.appSecret,
      windowMs: opts.timestampWindowMs ?? DEFAULT_WINDOW_MS,
      tokenTtlMs: opts.tokenTtlMs,
    });
    await app.register(imPictures, { imageDir, maxBytes: imageMaxBytes, budget: opts.imageBudget, gate: opts.decodeGate });
    await app.register(imSockets, { imageDir, limits: socketLimits(opts), connectWithinMs: opts.connectWithinMs ?? CONNECT_WITHIN_MS });
  } catch (err) {
    // the service is never handed out, so its close hooks would never run
    await fanout.close();
    await db.close();
    throw err;
  }
  return app;
}
