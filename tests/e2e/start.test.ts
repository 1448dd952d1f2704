// `npm start` as an administrator runs it: a SIGTERM to the npm process stops the school server
// and the messaging service cleanly, and npm exits 0.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'kvo-start-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const s = createServer();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  const { port } = s.address() as { port: number };
  s.close();
  await once(s, 'close');
  return port;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(5000) })).ok;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('stops both services and exits 0 on a SIGTERM to the npm process', async () => {
    const [port, imPort] = [await freePort(), await freePort()];
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: repo,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        IM_PORT: String(imPort),
        IM_APP_KEY: '',
        IM_APP_SECRET: '',
        IM_API_URL: '',
        DATABASE_URL: `sqlite:${path.join(root, 'school.db')}`,
        UPLOAD_DIR: path.join(root, 'upload'),
        CONTENT_DIR: path.join(root, 'content'),
        IM_IMAGE_DIR: path.join(root, 'im-images'),
        DEMO_DATA: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // its own process group, so whatever it left running can be stopped after a failure
      detached: true,
    });
    let out = '';
    npm.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    npm.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exit = once(npm, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    try {
      const said = async (text: string) => {
        while (!out.includes(text)) {
          if (npm.exitCode !== null) throw new Error(`npm start exited before saying "${text}":\n${out}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      await said('Kelvaro教育 server: http://');
      await said('Kelvaro教育 messaging service: http://');
      const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
      expect(await ready.json(), out).toEqual({ ready: true, checks: { database: 'ok', messaging: 'ok', app: 'ok' } });

      npm.kill('SIGTERM');
      const [code, signal] = await exit;
      expect({ code, signal }, out).toEqual({ code: 0, signal: null });
      expect(out).toContain('Kelvaro教育 server: stopped');
      expect(out).toContain('Kelvaro教育 messaging service: stopped');
      // npm has exited only after both: nothing answers any more
      expect(await answers(`http://127.0.0.1:${port}/healthz`)).toBe(false);
      expect(await answers(`http://127.0.0.1:${imPort}/healthz`)).toBe(false);
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // the group is gone: nothing was left behind
      }
    }
  }, 240_000);
});
