// Starts the messaging service from its settings and closes it cleanly on SIGTERM/SIGINT.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildImService } from './service';
import { closeOnSignals } from '../platform/shutdown';
import { sqliteFile } from '../platform/db/index';
import { readImSettings, type ImSettings } from './settings';

/** the chat history and pictures are the students' own: nothing of them readable by other local users */
function keepDataPrivate(s: ImSettings): void {
  process.umask(0o077);
  const file = sqliteFile(s.databaseUrl);
  for (const dir of [file && path.dirname(file), s.imageDir]) if (dir) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // a history an older release left readable
  for (const f of file ? [file, `${file}-wal`, `${file}-shm`] : []) {
    try {
      if ((statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

async function main(): Promise<void> {
  const s = readImSettings();
  keepDataPrivate(s);
  const app = await buildImService({
    appKey: s.appKey,
    appSecret: s.appSecret,
    imageDir: s.imageDir,
    imageMaxBytes: s.imageMaxBytes,
    imageBudget: { perMinute: s.imageRatePerMinute, quotaBytes: s.imageQuotaBytes },
    databaseUrl: s.databaseUrl,
    redisUrl: s.redisUrl,
    sendRate: { burst: s.sendBurst, perSecond: s.sendPerSecond },
    historyRate: { burst: s.historyBurst, perSecond: s.historyPerSecond },
    logger: { level: 'warn' },
  });
  const address = await app.listen({ port: s.port, host: s.host });
  closeOnSignals(app, 'Kelvaro教育 messaging service');
  console.log(`Kelvaro教育 messaging service: ${address}/`);
}

main().catch((err: unknown) => {
  console.error(`Kelvaro教育 messaging service did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
