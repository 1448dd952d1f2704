// Starts the school server and says where a phone on the same network can reach it.
import { networkInterfaces } from 'node:os';
import { buildApp } from './app';
import type { Database } from './db/types';
import { readSettings } from './settings';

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
  const rows = await db.sql(`SELECT STAFF_NO FROM SU_STAFF WHERE STAFF_NO IN (${marks})`, demoAccounts.map((a) => a.account));
  const present = new Set(rows.map((r) => String(r.STAFF_NO)));
  return demoAccounts.filter((a) => present.has(a.account));
}

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildApp({ ...settings, logger: { level: settings.logLevel } });
  await app.listen({ port: settings.port, host: settings.host });

  for (const url of addressesToOpen(settings.host, settings.port)) console.log(`Kelvaro教育 server: ${url}`);
  const demo = await presentDemoAccounts(app.db);
  if (demo.length) {
    console.log('Demo accounts:');
    for (const a of demo) console.log(`  ${a.account} / ${a.password}  (${a.name})`);
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(`Kelvaro教育 server did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
