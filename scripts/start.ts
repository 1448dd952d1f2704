// `npm start`: builds the app when its build is missing or stale, starts the messaging service
// as a child process and runs the school server in this process (it prints the addresses to open
// and the demo accounts). Both stop together.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeExit } from '../platform/shutdown';
import { ensureAppBuilt } from './app-build';
import { keptImCredentials } from './im-credentials';

try {
  await ensureAppBuilt((line) => console.log(`start: ${line}`));
} catch (err) {
  console.error(`start: ${(err as Error).message}`);
  process.exit(1);
}

// the data folder and everything in it are this user's alone; the messaging service inherits it
process.umask(0o077);

// Without configured credentials both programs share ones made on the first start and kept in
// the data folder for the owner only, so chat tokens survive a restart; the secret is never printed.
const env = process.env;
if (!env.IM_APP_KEY?.trim() || !env.IM_APP_SECRET?.trim()) {
  try {
    const kept = keptImCredentials('data');
    env.IM_APP_KEY = kept.appKey;
    env.IM_APP_SECRET = kept.appSecret;
    console.log(`start: IM_APP_KEY/IM_APP_SECRET not set, using the ones ${kept.made ? 'made now and kept' : 'kept'} in ${kept.file}`);
  } catch (err) {
    console.error(`start: ${(err as Error).message}`);
    process.exit(1);
  }
}
env.IM_API_URL ||= `http://127.0.0.1:${env.IM_PORT?.trim() || '8090'}`;

console.log('start: starting the messaging service');
const im = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../im/main.ts', import.meta.url))], { env, stdio: 'inherit' });
let stopping = false;
im.on('exit', (code, signal) => {
  if (!stopping) console.error(`start: the messaging service stopped (${signal ?? code}); chat is unavailable`);
});
const imRunning = () => im.exitCode === null && im.signalCode === null;
const stopIm = () => {
  stopping = true;
  if (imRunning()) im.kill('SIGTERM');
};
process.on('exit', stopIm);
// on SIGTERM or SIGINT the school server finishes its requests first, then the messaging service
// stops and is waited for, so nothing is left running
beforeExit(async () => {
  if (!imRunning()) return;
  const exited = new Promise((resolve) => im.once('exit', resolve));
  stopIm();
  await exited;
});

console.log('start: starting the school server');
await import('../server/main');
