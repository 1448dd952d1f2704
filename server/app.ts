// Builds the school server: database, statement guard, sessions, the app's endpoints, uploads
// and the static files.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { catalogue } from '../app/src/core/catalogue';
import { openDatabase } from './db/index';
import { ensureSchema } from './db/schema';
import type { Database } from './db/types';
import { Guard, type Session } from './guard/index';
import { protocolRoutes } from './routes/protocol';
import { installSessions } from './session/index';
import { uploadRoutes } from './uploads/index';
import { chatRoutes, type ImRelaySettings } from './chat/index';

export interface AppOptions {
  databaseUrl: string;
  uploadDir: string;
  contentDir: string;
  /** true: always load; false: never; 'auto' (default): when a fresh SQLite database was created */
  demoData?: boolean | 'auto';
  uploadMaxBytes?: number;
  /** the built app served at "/"; null serves none; undefined means app/dist when it exists */
  staticDir?: string | null;
  logger?: boolean | object;
  /** the clock the demo data is laid out around */
  now?: Date;
  /** the messaging service the chat token relay signs for; chat is unavailable without it */
  im?: ImRelaySettings;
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
  const app = Fastify({ logger: opts.logger ?? false });
  app.decorate('db', db);
  app.decorate('guard', guard);
  app.decorate('resolveSession', async (): Promise<Session | null> => null);
  app.addHook('onClose', async () => db.close());

  try {
    // on the root instance: every route reads the session cookie
    await installSessions(app);
    await app.register(protocolRoutes);
    await app.register(uploadRoutes, { uploadDir: opts.uploadDir, maxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES });
    await app.register(chatRoutes, { im: opts.im, uploadMaxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES });

    mkdirSync(opts.contentDir, { recursive: true });
    mkdirSync(opts.uploadDir, { recursive: true });
    const appDir = opts.staticDir === undefined ? (existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : null) : opts.staticDir;
    const roots: { root: string; prefix: string }[] = [
      ...(appDir ? [{ root: appDir, prefix: '/' }] : []),
      { root: opts.contentDir, prefix: '/content/' },
      { root: opts.uploadDir, prefix: '/upload/' },
    ];
    for (const [i, { root, prefix }] of roots.entries()) {
      await app.register(fastifyStatic, {
        root: path.resolve(root),
        prefix,
        index: prefix === '/' ? 'index.html' : false,
        // the reply decorator may be added once only
        decorateReply: i === 0,
        setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
      });
    }
  } catch (err) {
    await db.close();
    throw err;
  }
  return app;
}
