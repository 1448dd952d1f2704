// `npm start`: builds the app when its build is missing or stale, starts the messaging service
// as a child process and runs the school server in this process (it prints the addresses to open
// and the demo accounts). Both stop together.
//
// npm runs this file with node itself, never through a launcher of its own: a signal reaches this
// process and the messaging service as sent, and each drains. The messaging service is tied to
// this process by an IPC channel and stops when it closes, so it never outlives it, kill -9
// included.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeExit, isListeningMessage, stopsOnSignals } from '../platform/shutdown';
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
const im = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../im/main.ts', import.meta.url))], {
  env,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
let stopping = false;
const imRunning = () => im.exitCode === null && im.signalCode === null;
const stopIm = () => {
  stopping = true;
  if (imRunning()) im.kill('SIGTERM');
};
process.on('exit', stopIm);
const imExited = new Promise<void>((resolve) => im.once('exit', () => resolve()));

// A signal before the school server stops on signals itself: stop the messaging service and go.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    stopping = true;
    if (stopsOnSignals()) return;
    console.log(`start: ${signal} while starting; stopping the messaging service`);
    stopIm();
    void imExited.then(() => process.exit(1));
  });
}

// the school server starts only once chat can run: it never runs half, without chat
const listening = await new Promise<boolean>((resolve) => {
  im.on('message', (m) => isListeningMessage(m) && resolve(true));
  void imExited.then(() => resolve(false));
});
if (!listening) {
  if (!stopping) {
    console.error(
      `start: the messaging service did not start (see above), so chat cannot run and the school server was not started. ` +
        `If another program holds its port ${env.IM_PORT?.trim() || '8090'} (IM_PORT), stop it or choose another port.`,
    );
  }
  process.exit(1);
}
im.on('exit', (code, signal) => {
  if (!stopping) console.error(`start: the messaging service stopped (${signal ?? code}); chat is unavailable`);
});
// on SIGTERM or SIGINT the school server finishes its requests first, then the messaging service
// stops and is waited for, so nothing is left running
beforeExit(async () => {
  stopIm();
  await imExited;
});

console.log('start: starting the school server');
await import('../server/main');
