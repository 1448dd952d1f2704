// The school database as a service of the app: opened and brought to the latest schema at start
// (filled with the demo school when wanted), closed with the app.
import { mkdirSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from '../../platform/db/index';
import type { Database } from '../../platform/db/types';
import { ensureSchema } from './schema';

export interface DatabaseOptions {
  databaseUrl: string;
  /** true: always load; false: never; 'auto' (default): when a fresh SQLite database was created */
  demoData?: boolean | 'auto';
  /** where the demo data puts its content and upload pictures */
  contentDir: string;
  uploadDir: string;
  /** the clock the demo data is laid out around */
  now?: Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export const DATABASE_PLUGIN = 'school-database';

async function openSchool(opts: DatabaseOptions): Promise<Database> {
  const db = await openDatabase(opts.databaseUrl);
  try {
    const { created } = await ensureSchema(db);
    const want = opts.demoData ?? 'auto';
    if (want === 'auto' ? created && db.dialect === 'sqlite' : want) {
      mkdirSync(opts.contentDir, { recursive: true });
      // the demo data and its area directory are loaded only when wanted
      const { loadDemoData } = await import('../demo/index');
      await loadDemoData(db, { contentDir: opts.contentDir, uploadDir: opts.uploadDir, ...(opts.now ? { now: opts.now } : {}) });
    }
    return db;
  } catch (err) {
    await db.close();
    throw err;
  }
}

const database: FastifyPluginAsync<DatabaseOptions> = async (app, opts) => {
  const db = await openSchool(opts);
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());
};

export const databasePlugin = fp(database, { name: DATABASE_PLUGIN });
