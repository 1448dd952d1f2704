// The school server's readiness: its database answers and the app build is there. Chat and the
// storage only degrade it: a school whose chat is down or whose disk is full still serves what it
// can, and a load balancer must not take every server out for what they all share.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { SCHOOL_VERSION_TABLE } from './db/schema';
import { DATABASE_PLUGIN } from './db/plugin';
import { sqliteFile } from '../platform/db/index';
import { databaseCheck, healthRoutes, serviceCheck } from '../platform/health';
import { StorageWatch } from '../platform/storage';

declare module 'fastify' {
  interface FastifyInstance {
    /** what the server saw of its storage: told by every write refused for want of space */
    storageWatch: StorageWatch;
  }
}

/** the stores a write can find full */
export const STORES = { database: 'database', uploads: 'uploads', content: 'content' } as const;

export interface StorageWatchOptions {
  databaseUrl: string;
  uploadDir: string;
  contentDir: string;
}

export const STORAGE_WATCH_PLUGIN = 'school-storage-watch';

const watch: FastifyPluginAsync<StorageWatchOptions> = async (app, opts) => {
  const file = sqliteFile(opts.databaseUrl);
  app.decorate(
    'storageWatch',
    new StorageWatch({
      ...(file === null ? {} : { [STORES.database]: path.dirname(path.resolve(file)) }),
      [STORES.uploads]: path.resolve(opts.uploadDir),
      [STORES.content]: path.resolve(opts.contentDir),
    }),
  );
};

/** on the root instance, before the routes that write */
export const storageWatchPlugin = fp(watch, { name: STORAGE_WATCH_PLUGIN });

export interface SchoolHealthOptions {
  /** the built app; null when this server hosts none */
  staticDir: string | null;
  /** the messaging service's address, when chat is configured */
  imApiUrl?: string;
}

/** The school server's checks. */
const health: FastifyPluginAsync<SchoolHealthOptions> = async (app, opts) => {
  const index = opts.staticDir ? path.join(opts.staticDir, 'index.html') : null;
  healthRoutes(
    app,
    {
      database: databaseCheck(app.db, SCHOOL_VERSION_TABLE),
      storage: () => app.storageWatch.check(),
      messaging: serviceCheck(opts.imApiUrl),
      app: async () => (index === null ? 'not configured' : existsSync(index) ? 'ok' : `missing: build it with npm run build`),
    },
    { degradeOnly: ['storage', 'messaging'] },
  );
};

export const schoolHealth = fp(health, { name: 'school-health', dependencies: [DATABASE_PLUGIN, STORAGE_WATCH_PLUGIN], encapsulate: true });
