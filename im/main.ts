// Starts the messaging service from its settings and closes it cleanly on SIGTERM/SIGINT.
import { buildImService } from './service';
import { closeOnSignals } from '../server/shutdown';
import { readImSettings } from './settings';

async function main(): Promise<void> {
  const s = readImSettings();
  const app = await buildImService({ appKey: s.appKey, appSecret: s.appSecret, imageDir: s.imageDir, imageMaxBytes: s.imageMaxBytes, logger: { level: 'warn' } });
  await app.listen({ port: s.port, host: s.host });
  closeOnSignals(app, 'Kelvaro教育 messaging service');
  console.log(`Kelvaro教育 messaging service: http://${s.host}:${s.port}/`);
}

main().catch((err: unknown) => {
  console.error(`Kelvaro教育 messaging service did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
