// Starts the school server, says where a phone on the same network can reach it, and closes it
// cleanly on SIGTERM and SIGINT.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import type { Database } from '../platform/db/types';
import { readSettings, sqliteFile, type Settings } from './settings';
import { closeOnSignals } from '../platform/shutdown';

/** The addresses to open on a phone: every LAN IPv4 address when listening on all, then localhost. */
function addressesToOpen(host: string, port: number): string[] {
  const hosts: string[] = [];
  if (host === '0.0.0.0' || host === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) hosts.push(a.address);
    }
    hosts.push('localhost');
  } else {
    hosts.push(host.includes(':') ? `[${host}]` : host);
  }
  return hosts.map((h) => `http://${h}:${port}/`);
}

/** The demo accounts that exist in the database, so none is shown after they were removed. */
async function presentDemoAccounts(db: Database) {
  const { demoAccounts } = await import('./demo/index');
  if (demoAccounts.length === 0) return [];
  const marks = demoAccounts.map(() => '?').join(', ');
  const rows = await db.sql(
    `SELECT STAFF_NO FROM SU_STAFF WHERE STAFF_NO IN (${marks})`,
    demoAccounts.map((a) => a.account),
  );
  const present = new Set(rows.map((r) => String(r.STAFF_NO)));
  return demoAccounts.filter((a) => present.has(a.account));
}

/** The demo administrator while it still opens with the demo password: once changed, it is not shown. */
async function presentDemoAdministrator(db: Database) {
  const { demoAdministrator } = await import('./demo/index');
  const { passwordMatches } = await import('./admin/auth');
  const row = (await db.sql('SELECT PASSWORD_HASH FROM ADM_STAFF WHERE LOGIN = ?', [demoAdministrator.login]))[0];
  return row && (await passwordMatches(String(row.PASSWORD_HASH), demoAdministrator.password)) ? demoAdministrator : null;
}

/**
 * The database holds every password digest and the folders every student's pictures: what this
 * process creates is its user's alone, and a database an older release left readable is closed.
 */
function keepDataPrivate(settings: Settings): void {
  process.umask(0o077);
  const file = sqliteFile(settings.databaseUrl);
  for (const dir of [file && path.dirname(file), settings.uploadDir, settings.contentDir]) {
    if (dir) mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  for (const f of file ? [file, `${file}-wal`, `${file}-shm`] : []) {
    try {
      if ((statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  keepDataPrivate(settings);
  const app = await buildApp({ ...settings, logger: { level: settings.logLevel } });
  await app.listen({ port: settings.port, host: settings.host });
  // PORT=0 takes a free port: say the one it took
  const { port } = app.server.address() as AddressInfo;
  closeOnSignals(app, 'Kelvaro教育 server');

  for (const url of addressesToOpen(settings.host, port)) console.log(`Kelvaro教育 server: ${url}`);
  console.log(`Kelvaro教育 back office: ${addressesToOpen(settings.host, port).at(-1)}admin/`);
  const demo = await presentDemoAccounts(app.db);
  if (demo.length) {
    console.log('Demo accounts:');
    for (const a of demo) console.log(`  ${a.account} / ${a.password}  (${a.name})`);
  }
  const admin = await presentDemoAdministrator(app.db);
  if (admin) console.log(`Demo back-office account: ${admin.login} / ${admin.password}  (${admin.name})`);
}

main().catch((err: unknown) => {
  console.error(`Kelvaro教育 server did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
