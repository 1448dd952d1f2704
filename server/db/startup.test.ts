// Server processes starting on MySQL/MariaDB as an operator starts them: a database name that
// names nothing is refused rather than created empty, unless creating it was asked for, and
// several processes starting together with the demo data on one empty database all come up and
// fill it once.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../platform/db/index';
import { demoAccounts } from '../demo/index';
import { startServer, type ServerProcess } from '../test-server';

const MYSQL_URL = process.env.MYSQL_URL;
const root = mkdtempSync(path.join(tmpdir(), 'kvo-startup-'));
const made: string[] = [];

/** the address of a database of this run on MYSQL_URL's server, which does not exist yet */
async function absentDatabase(label: string): Promise<{ name: string; url: string }> {
  const u = new URL(MYSQL_URL!);
  const name = `${u.pathname.replace(/^\//, '') || 'kvo'}_${label}_${process.pid}`;
  u.pathname = `/${name}`;
  made.push(name);
  await dropDatabase(name);
  return { name, url: u.toString() };
}

async function onServer<T>(fn: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>): Promise<T> {
  // the server's own database of MYSQL_URL's account, which exists
  const db = await openDatabase(MYSQL_URL!);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

const dropDatabase = (name: string) => onServer((db) => db.sql(`DROP DATABASE IF EXISTS \`${name}\``));
const exists = (name: string) =>
  onServer(async (db) => (await db.sql('SELECT 1 AS X FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?', [name])).length > 0);

const servers: ServerProcess[] = [];
function start(dir: string, env: Record<string, string>): ServerProcess {
  const server = startServer(path.join(root, dir), env);
  servers.push(server);
  return server;
}

afterAll(async () => {
  // a test cut short leaves no server running
  for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
  if (MYSQL_URL) for (const name of made) await dropDatabase(name);
  rmSync(root, { recursive: true, force: true });
});

async function stop(server: ServerProcess): Promise<number | null> {
  const exit = once(server.child, 'exit') as Promise<[number | null]>;
  server.child.kill('SIGTERM');
  return (await exit)[0];
}

describe.skipIf(!MYSQL_URL)('starting the server on MySQL', () => {
  it('refuses a database that does not exist, naming it, and creates it only with DATABASE_CREATE', async () => {
    const { name, url } = await absentDatabase('mistyped');
    const refused = start('refused', { DATABASE_URL: url });
    const exit = once(refused.child, 'exit') as Promise<[number | null]>;
    await refused.said(`the MySQL database "${name}" does not exist at`);
    await refused.said('Check the database name in DATABASE_URL; to create it, start once with DATABASE_CREATE=1');
    expect((await exit)[0]).toBe(1);
    await expect(refused.port).rejects.toThrow('exited without saying');
    expect(await exists(name)).toBe(false);

    const asked = start('asked', { DATABASE_URL: url, DATABASE_CREATE: '1' });
    const port = await asked.port;
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    expect(await stop(asked)).toBe(0);
    expect(await exists(name)).toBe(true);
    // created empty: its tables, and no school in them
    const staff = await onServer(async (db) => db.sql(`SELECT COUNT(*) AS N FROM \`${name}\`.SU_STAFF`));
    expect(Number(staff[0]!.N)).toBe(0);
  }, 120_000);

  it('brings up five processes started together with DEMO_DATA=1 on one empty database, which holds the demo school once', async () => {
    const { name, url } = await absentDatabase('together');
    await onServer((db) => db.sql(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`));
    const servers = Array.from({ length: 5 }, (_, i) => start(`together-${i}`, { DATABASE_URL: url, DEMO_DATA: '1' }));
    const ports = await Promise.all(servers.map((s) => s.port));
    for (const port of ports) expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    expect(await Promise.all(servers.map(stop))).toEqual([0, 0, 0, 0, 0]);
    const accounts = await onServer(async (db) =>
      db.sql(
        `SELECT STAFF_NO FROM \`${name}\`.SU_STAFF WHERE STAFF_NO IN (${demoAccounts.map(() => '?').join(', ')})`,
        demoAccounts.map((a) => a.account),
      ),
    );
    expect(accounts).toHaveLength(demoAccounts.length);
  }, 180_000);
});
