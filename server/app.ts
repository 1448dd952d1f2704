// Builds the school server from its plugins, each naming the ones it needs: the guard, the
// database, the answer headers, the origin check, sessions, the statement endpoints, uploads,
// the chat relay, health and the static files.
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { databasePlugin } from './db/plugin';
import { guardPlugin } from './guard/plugin';
import { protocolRoutes } from './routes/protocol';
import { sessionPlugin, type SessionOptions } from './session/index';
import { uploadRoutes } from './uploads/index';
import { DEFAULT_BUDGET } from '../platform/pictures/budget';
import type { DecodeGate } from '../platform/pictures/decode';
import { answerHeaders } from './headers';
import { ownOriginOnly } from './origin';
import { DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS } from './settings';
import { chatRoutes, type ImRelaySettings } from './chat/index';
import { schoolHealth, storageWatchPlugin } from './health';
import { requestLog, requestLogOptions } from './request-log';
import { answerCompression, staticFiles } from './static';
import { backOffice } from './admin/index';

export interface AppOptions {
  databaseUrl: string;
  uploadDir: string;
  contentDir: string;
  /** true: always load; false: never; 'auto' (default): when a fresh SQLite database was created */
  demoData?: boolean | 'auto';
  /** create a missing MySQL database (DATABASE_CREATE); otherwise only demoData: true does */
  createDatabase?: boolean;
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
  /** the most rows one statement's answer carries (default in the protocol routes) */
  answerRowLimit?: number;
  /** how long a process serves the first page it built (the home tab's answers) before building it again */
  firstPageMaxAgeMs?: number;
  /** the back office: staff sessions' idle time-out, and its built console (null: none; undefined: admin/dist when built) */
  admin?: { idleMinutes?: number; consoleDir?: string | null };
}

const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../app/dist', import.meta.url));

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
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

  try {
    // the guard first: a catalogue it cannot enforce must stop start-up before anything opens
    await app.register(guardPlugin, { uploadDir: opts.uploadDir });
    await app.register(databasePlugin, {
      databaseUrl: opts.databaseUrl,
      demoData: opts.demoData,
      createDatabase: opts.createDatabase,
      contentDir: opts.contentDir,
      uploadDir: opts.uploadDir,
      now: opts.now,
    });
    await app.register(storageWatchPlugin, { databaseUrl: opts.databaseUrl, uploadDir: opts.uploadDir, contentDir: opts.contentDir });
    await app.register(requestLog);
    await app.register(answerHeaders);
    // before any route reads a body or a session: a foreign page's request changes nothing
    await app.register(ownOriginOnly);
    await app.register(sessionPlugin, opts.sessions ?? {});
    // before the routes, which it then covers
    await app.register(fastifyCompress, answerCompression);
    await app.register(protocolRoutes, { answerRowLimit: opts.answerRowLimit });
    await app.register(uploadRoutes, {
      uploadDir: opts.uploadDir,
      maxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES,
      budget: { perMinute: opts.uploadRatePerMinute ?? DEFAULT_BUDGET.perMinute, quotaBytes: opts.uploadQuotaBytes ?? DEFAULT_BUDGET.quotaBytes },
      ...(opts.decodeGate ? { decodeGate: opts.decodeGate } : {}),
    });
    await app.register(chatRoutes, { im: opts.im, uploadMaxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES });
    await app.register(backOffice, {
      ...opts.admin,
      contentDir: opts.contentDir,
      sessions: opts.sessions,
      pictureMaxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES,
      ...(opts.decodeGate ? { decodeGate: opts.decodeGate } : {}),
    });
    await app.register(schoolHealth, { staticDir: opts.staticDir === undefined ? DEFAULT_STATIC_DIR : opts.staticDir, imApiUrl: opts.im?.apiUrl });

    mkdirSync(opts.contentDir, { recursive: true });
    const appDir = opts.staticDir === undefined ? (existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : null) : opts.staticDir;
    await app.register(staticFiles, { appDir, contentDir: opts.contentDir, firstPageMaxAgeMs: opts.firstPageMaxAgeMs });
  } catch (err) {
    // whatever opened (the database) closes with the app
    await app.close();
    throw err;
  }
  return app;
}
