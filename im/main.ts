// Starts the messaging service from its settings and closes it cleanly on SIGTERM/SIGINT.
import { buildImService } from './service';
import { closeOnSignals } from '../server/shutdown';
import { readImSettings } from './settings';

async function main(): Promise<void> {
  const s = readImSettings();
  const app = await buildImService({
    appKey: s.appKey,
    appSecret: s.appSecret,
    imageDir: s.imageDir,
    imageMaxBytes: s.imageMaxBytes,
    databaseUrl: s.databaseUrl,
    redisUrl: s.redisUrl,
    sendRate: { burst: s.sendBurst, perSecond: s.sendPerSecond },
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
