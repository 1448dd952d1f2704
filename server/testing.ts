// What server tests that must hold on every engine share: the engines to run on, and a school
// server on a fresh, empty database of that engine in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { openDatabase } from './db/index';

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

/** `label` keeps the MySQL databases of test files that run at the same time apart */
export async function testSchool(engine: EngineName, label: string, extra: Partial<AppOptions> = {}): Promise<TestSchool> {
  const root = mkdtempSync(path.join(tmpdir(), `kvo-${label}-`));
  let databaseUrl = `sqlite:${path.join(root, 'school.db')}`;
  let dropDatabase = async () => {};
  if (engine === 'MySQL') {
    const url = new URL(process.env.MYSQL_URL!);
    const name = `${url.pathname.replace(/^\//, '') || 'kvo'}_${label}_${process.pid}`;
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const db = await openDatabase(databaseUrl);
      await db.sql(`DROP DATABASE IF EXISTS \`${name}\``);
      await db.close();
    };
    // start from an empty database, also after an interrupted run
    await dropDatabase();
  }
  const app = await buildApp(optionsIn(root, { databaseUrl, ...extra }));
  return {
    app,
    root,
    async close() {
      await app.close();
      await dropDatabase();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
