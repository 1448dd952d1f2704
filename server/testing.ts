// What server tests that must hold on every engine share: the engines to run on, and a school
// server on a fresh, empty database of that engine in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { openDatabase } from '../platform/db/index';

export type EngineName = 'SQLite' | 'MySQL';

/** SQLite always; MySQL or MariaDB too when MYSQL_URL names a server */
export const testEngines: EngineName[] = process.env.MYSQL_URL ? ['SQLite', 'MySQL'] : ['SQLite'];

export interface TestSchool {
  app: FastifyInstance;
  /** the temporary folder: school.db (SQLite), upload/, content/ */
  root: string;
  close(): Promise<void>;
}

/** a school server whose SQLite database and folders all live in `root`, without demo data or app */
export function optionsIn(root: string, extra: Partial<AppOptions> = {}): AppOptions {
  return {
    databaseUrl: `sqlite:${path.join(root, 'school.db')}`,
    uploadDir: path.join(root, 'upload'),
    contentDir: path.join(root, 'content'),
    staticDir: null,
    demoData: false,
    ...extra,
  };
}

export interface TestDatabase {
  url: string;
  /** drops the MySQL database (the SQLite file goes with its folder) */
  done(): Promise<void>;
}

/**
 * A fresh, empty database of `engine`: the SQLite file `file` in `dir`, or a MySQL database of its
 * own, named after `label` so test files that run at the same time stay apart.
 */
export async function testDatabase(engine: EngineName, label: string, dir: string, file = 'school.db'): Promise<TestDatabase> {
  if (engine === 'SQLite') return { url: `sqlite:${path.join(dir, file)}`, done: async () => {} };
  const url = new URL(process.env.MYSQL_URL!);
  const name = `${url.pathname.replace(/^\//, '') || 'kvo'}_${label}_${process.pid}`;
  url.pathname = `/${name}`;
  const drop = async () => {
    const db = await openDatabase(url.toString());
    await db.sql(`DROP DATABASE IF EXISTS \`${name}\``);
    await db.close();
  };
  // start from an empty database, also after an interrupted run
  await drop();
  // made here: a server creates a missing database only when told to
  await (await openDatabase(url.toString())).close();
  return { url: url.toString(), done: drop };
}

/** `label` keeps the MySQL databases of test files that run at the same time apart */
export async function testSchool(engine: EngineName, label: string, extra: Partial<AppOptions> = {}): Promise<TestSchool> {
  const root = mkdtempSync(path.join(tmpdir(), `kvo-${label}-`));
  const database = await testDatabase(engine, label, root);
  const app = await buildApp(optionsIn(root, { databaseUrl: database.url, ...extra }));
  return {
    app,
    root,
    async close() {
      await app.close();
      await database.done();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
