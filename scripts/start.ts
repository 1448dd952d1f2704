// `npm start`: builds the app when its build is missing or stale, starts the messaging service
// as a child process and runs the school server in this process (it prints the addresses to open
// and the demo accounts). Both stop together.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { beforeExit } from '../server/shutdown';
import { ensureAppBuilt } from './app-build';

try {
  await ensureAppBuilt((line) => console.log(`start: ${line}`));
} catch (err) {
  console.error(`start: ${(err as Error).message}`);
  process.exit(1);
}

// One machine, one run: without configured credentials both programs share fresh random ones,
// so no secret is ever written down or printed.
const env = process.env;
if (!env.IM_APP_KEY?.trim() || !env.IM_APP_SECRET?.trim()) {
  env.IM_APP_KEY = `kvo-${randomBytes(6).toString('hex')}`;
  env.IM_APP_SECRET = randomBytes(24).toString('base64url');
  console.log('start: IM_APP_KEY/IM_APP_SECRET not set, using credentials made for this run');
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
