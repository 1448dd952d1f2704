// Builds the school server: database, statement guard, sessions, the app's endpoints, uploads
// and the static files.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { catalogue } from '../common/statements/catalogue';
import { openDatabase } from '../platform/db/index';
import { ensureSchema } from './db/schema';
import type { Database } from '../platform/db/types';
import { Guard, type Session } from './guard/index';
import { protocolRoutes } from './routes/protocol';
import { installSessions, type SessionOptions } from './session/index';
import { uploadRoutes } from './uploads/index';
import { DEFAULT_BUDGET } from '../platform/pictures/budget';
import type { DecodeGate } from '../platform/pictures/decode';
import { installHeaders } from './headers';
import { installOriginCheck } from './origin';
import { DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS } from './settings';
import { chatRoutes, type ImRelaySettings } from './chat/index';
import { schoolHealth } from './health';
import { installRequestLog, requestLogOptions } from './request-log';
import { answerCompression, staticFiles } from './static';

export interface AppOptions {
  databaseUrl: string;
  uploadDir: string;
  contentDir: string;
  /** true: always load; false: never; 'auto' (default): when a fresh SQLite database was created */
  demoData?: boolean | 'auto';
  uploadMaxBytes?: number;
  /** pictures one account may upload a minute, and bytes its kept pictures may take */
  uploadRatePerMinute?: number;
  uploadQuotaBytes?: number;
  /** the decode turns uploads take (the process's own by default) */
  decodeGate?: DecodeGate;
  /** the built app served at "/"; null serves none; undefined means app/dist when it exists */
  staticDir?: string | null;
  logger?: boolean | object;
  /** the clock the demo data is laid out around */
  now?: Date;
  /** the messaging service the chat token relay signs for; chat is unavailable without it */
  im?: ImRelaySettings;
  /** which proxies' forwarded headers name the client and its protocol (Fastify's trustProxy) */
  trustProxy?: boolean | string;
  /** a request must have arrived whole within this time, else it is answered 408 */
  requestTimeoutMs?: number;
  /** a connection on which nothing moves for this long is closed */
  idleTimeoutMs?: number;
  /** session lifetime and login, lookup and registration limits (defaults in the session plugin) */
  sessions?: SessionOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    guard: Guard;
    /** the session a request carries (installed by the session plugin) */
    resolveSession: (request: FastifyRequest) => Promise<Session | null>;
  }
}

const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../app/dist', import.meta.url));

async function openSchool(opts: AppOptions): Promise<{ db: Database; demo: boolean }> {
  const db = await openDatabase(opts.databaseUrl);
  try {
    const { created } = await ensureSchema(db);
    const want = opts.demoData ?? 'auto';
    const demo = want === 'auto' ? created && db.dialect === 'sqlite' : want;
    if (demo) {
      mkdirSync(opts.contentDir, { recursive: true });
      // the demo data and its area directory are loaded only when wanted
      const { loadDemoData } = await import('./demo/index');
      await loadDemoData(db, { contentDir: opts.contentDir, uploadDir: opts.uploadDir, ...(opts.now ? { now: opts.now } : {}) });
    }
    return { db, demo };
  } catch (err) {
    await db.close();
    throw err;
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  // the guard is built first: a catalogue it cannot enforce must stop start-up before anything opens
  const guard = new Guard(catalogue, { uploadDir: path.resolve(opts.uploadDir) });
  const { db } = await openSchool(opts);
  const requestTimeout = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: opts.logger ?? false,
    ...requestLogOptions,
    trustProxy: opts.trustProxy ?? false,
    // a stalled upload or a half-sent request must not hold a connection for ever
    requestTimeout,
    connectionTimeout: opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    http: { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(requestTimeout / 4))) },
  });
  app.decorate('db', db);
  app.decorate('guard', guard);
  app.decorate('resolveSession', async (): Promise<Session | null> => null);
  app.addHook('onClose', async () => db.close());

  try {
    installRequestLog(app);
    await installHeaders(app);
    // before any route reads a body or a session: a foreign page's request changes nothing
    installOriginCheck(app);
    // on the root instance: every route reads the session cookie
    await installSessions(app, opts.sessions);
    // before the routes, which it then covers
    await app.register(fastifyCompress, answerCompression);
    await app.register(protocolRoutes);
    await app.register(uploadRoutes, {
      uploadDir: opts.uploadDir,
      maxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES,
      budget: { perMinute: opts.uploadRatePerMinute ?? DEFAULT_BUDGET.perMinute, quotaBytes: opts.uploadQuotaBytes ?? DEFAULT_BUDGET.quotaBytes },
      ...(opts.decodeGate ? { decodeGate: opts.decodeGate } : {}),
    });
    await app.register(chatRoutes, { im: opts.im, uploadMaxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES });
    await app.register(schoolHealth, { staticDir: opts.staticDir === undefined ? DEFAULT_STATIC_DIR : opts.staticDir, imApiUrl: opts.im?.apiUrl });

    mkdirSync(opts.contentDir, { recursive: true });
    const appDir = opts.staticDir === undefined ? (existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : null) : opts.staticDir;
    await app.register(staticFiles, { appDir, contentDir: opts.contentDir });
  } catch (err) {
    await db.close();
    throw err;
  }
  return app;
}
