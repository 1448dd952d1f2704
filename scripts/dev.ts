// `npm run dev`: the school server (restarted when its code changes) and the Vite dev server with
// hot reload, which proxies the server's endpoints (vite.config.ts). Ctrl-C stops both.
import path from 'node:path';
import { createServer } from 'vite';
import { exitCodeOf, repoRoot, spawnBin } from './tools';

const port = process.env.PORT ?? '8080';
console.log(`dev: starting the school server on port ${port} (server/main.ts, restarted on changes)`);
const server = spawnBin('tsx', ['watch', '--clear-screen=false', 'server/main.ts']);
const serverExit = exitCodeOf(server);

const vite = await createServer({ configFile: path.join(repoRoot, 'vite.config.ts'), root: path.join(repoRoot, 'app') });
await vite.listen();
console.log('dev: the app with hot reload (open this one; the server endpoints are proxied to it):');
vite.printUrls();

let stopping = false;
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    console.log('dev: stopping');
    await vite.close();
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await serverExit.catch(() => 0);
  }
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
void serverExit.then((code) => {
  if (!stopping) {
    console.error(`dev: the school server exited (${code}); stopping`);
    void stop(code || 1);
  }
});
