// The school database as a service of the app: opened and brought to the latest schema at start
// (filled with the demo school when wanted), closed with the app.
import { mkdirSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { MissingDatabaseError, openDatabase } from '../../platform/db/index';
import type { Database } from '../../platform/db/types';
import { ensureSchema } from './schema';

export interface DatabaseOptions {
  databaseUrl: string;
  /** true: always load; false: never; 'auto' (default): when a fresh SQLite database was created */
  demoData?: boolean | 'auto';
  /**
   * Create a MySQL database the address names when it is missing (DATABASE_CREATE); loading the
   * demo data creates it too. Otherwise a missing one is refused: a mistyped name must not start
   * a new, empty school.
   */
  createDatabase?: boolean;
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

async function open(opts: DatabaseOptions): Promise<Database> {
  try {
    return await openDatabase(opts.databaseUrl, { create: opts.createDatabase === true || opts.demoData === true });
  } catch (err) {
    if (!(err instanceof MissingDatabaseError)) throw err;
    throw new Error(
      `${err.message}. Check the database name in DATABASE_URL; to create it, start once with DATABASE_CREATE=1 ` +
        '(or DEMO_DATA=1 for a demonstration school). Nothing was created.',
    );
  }
}

async function openSchool(opts: DatabaseOptions): Promise<Database> {
  const db = await open(opts);
  try {
    const want = opts.demoData ?? 'auto';
    // filled under the migrations' lock: processes starting together load the demo data once
    await ensureSchema(db, async (created) => {
      if (!(want === 'auto' ? created && db.dialect === 'sqlite' : want)) return;
      mkdirSync(opts.contentDir, { recursive: true });
      // the demo data and its area directory are loaded only when wanted
      const { loadDemoData } = await import('../demo/index');
      await loadDemoData(db, { contentDir: opts.contentDir, uploadDir: opts.uploadDir, ...(opts.now ? { now: opts.now } : {}) });
    });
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
