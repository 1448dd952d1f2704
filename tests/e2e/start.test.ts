// `npm start` as an administrator runs it: a SIGTERM to the npm process stops the school server
// and the messaging service cleanly, under load too, and npm exits 0; a start process killed
// outright leaves no messaging service behind; a start that cannot run chat says so and exits.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { register } from '../../server/test-server';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'kvo-start-'));
const started: (() => void)[] = [];
// a test cut short by its time-out leaves nothing running either
afterAll(() => {
  for (const cleanUp of started) cleanUp();
  rmSync(root, { recursive: true, force: true });
});

/** the first port the kernel hands out for port 0 and for outgoing connections */
function ephemeralStart(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
}

/**
 * A port that is free now and stays free until `npm start` listens on it, seconds later: one
 * below the ephemeral range, which no other test's server on port 0 nor any outgoing connection
 * can take meanwhile.
 */
async function freePort(): Promise<number> {
  const below = ephemeralStart();
  for (;;) {
    const port = 10_000 + Math.floor(Math.random() * (below - 10_000));
    const s = createServer();
    const free = await new Promise<boolean>((resolve) => {
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!free) continue;
    s.close();
    await once(s, 'close');
    return port;
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(5000) })).ok;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `npm start` on the data folder `dir`, in a process group of its own so a failure leaves nothing */
function npmStart(dir: string, ports: { port: number; imPort: number }) {
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(ports.port),
      IM_PORT: String(ports.imPort),
      IM_APP_KEY: '',
      IM_APP_SECRET: '',
      IM_API_URL: '',
      DATABASE_URL: `sqlite:${path.join(dir, 'school.db')}`,
      UPLOAD_DIR: path.join(dir, 'upload'),
      CONTENT_DIR: path.join(dir, 'content'),
      IM_IMAGE_DIR: path.join(dir, 'im-images'),
      IM_DATABASE_URL: `sqlite:${path.join(dir, 'im.db')}`,
      DEMO_DATA: 'off',
      // the load's registrations each come from an address of their own, as through a local proxy
      TRUST_PROXY: 'loopback',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  npm.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  npm.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exit = once(npm, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const cleanUp = () => {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // the group is gone: nothing was left behind
    }
  };
  started.push(cleanUp);
  return {
    npm,
    exit,
    out: () => out,
    /** resolves once the output holds `text` `times` times; fails if npm exits first */
    async said(text: string, times = 1) {
      while (out.split(text).length - 1 < times) {
        if (npm.exitCode !== null || npm.signalCode !== null) throw new Error(`npm start exited before saying "${text}":\n${out}`);
        await pause(50);
      }
    },
    /** resolves once the output holds `text`, which what npm left running may still write */
    async heard(text: string) {
      while (!out.includes(text)) await pause(50);
    },
    cleanUp,
  };
}

async function ready(port: number, out: () => string) {
  const answer = await fetch(`http://127.0.0.1:${port}/readyz`);
  expect(await answer.json(), out()).toMatchObject({ ready: true, checks: { database: 'ok', messaging: 'ok', app: 'ok' } });
}

/** kept-alive clients registering one account after another until the server says it is going */
function load(port: number, clients: number, first: number) {
  const outcomes: Awaited<ReturnType<typeof register>>[] = [];
  let next = first;
  let acked = 0;
  let reached!: () => void;
  const loaded = new Promise<void>((r) => (reached = r));
  const client = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (;;) {
        const o = await register(port, agent, next++);
        outcomes.push(o);
        if (o.acked && ++acked === clients * 5) reached();
        if (o.closing) return;
      }
    } finally {
      agent.destroy();
    }
  };
  return { outcomes, loaded, done: Promise.all(Array.from({ length: clients }, client)) };
}

describe('npm start', () => {
  it('drains under load on every SIGTERM to npm: no request reset, exit 0, the messaging service gone', async () => {
    const ports = { port: await freePort(), imPort: await freePort() };
    const dir = path.join(root, 'load');
    const acked: string[] = [];
    for (let run = 0; run < 2; run++) {
      const start = npmStart(dir, ports);
      try {
        await start.said('Kelvaro教育 server: http://');
        await start.said('Kelvaro教育 messaging service: http://');
        await ready(ports.port, start.out);

        const traffic = load(ports.port, 32, run * 100_000);
        await traffic.loaded;
        start.npm.kill('SIGTERM');
        const [code, signal] = await start.exit;
        await traffic.done;
        expect({ code, signal }, start.out()).toEqual({ code: 0, signal: null });
        expect(start.out()).toContain('Kelvaro教育 server: stopped');
        expect(start.out()).toContain('Kelvaro教育 messaging service: stopped');
        // every client was told, none was cut off: a 503 (or a last answer) with Connection: close
        expect(traffic.outcomes.filter((o) => o.error).map((o) => o.error)).toEqual([]);
        expect(traffic.outcomes.filter((o) => o.closing)).toHaveLength(32);
        acked.push(...traffic.outcomes.filter((o) => o.acked).map((o) => o.id));
        expect(await answers(`http://127.0.0.1:${ports.port}/healthz`)).toBe(false);
        expect(await answers(`http://127.0.0.1:${ports.imPort}/healthz`)).toBe(false);
      } finally {
        start.cleanUp();
      }
    }
    const db = new BetterSqlite3(path.join(dir, 'school.db'), { readonly: true });
    const stored = new Set((db.prepare('SELECT STAFF_ID FROM SU_STAFF').all() as { STAFF_ID: string }[]).map((r) => r.STAFF_ID));
    db.close();
    for (const id of acked) expect(stored.has(id), id).toBe(true);
  }, 240_000);

  it('leaves no messaging service behind a start process killed with kill -9, so the next start has chat', async () => {
    const ports = { port: await freePort(), imPort: await freePort() };
    const dir = path.join(root, 'killed');
    const first = npmStart(dir, ports);
    try {
      await first.said('Kelvaro教育 messaging service: http://');
      await first.said('Kelvaro教育 server: http://');
      // npm's child is the start process itself: no launcher stands between them
      const startPid = Number(execFileSync('ps', ['-o', 'pid=', '--ppid', String(first.npm.pid)], { encoding: 'utf8' }).trim());
      expect(execFileSync('ps', ['-o', 'args=', '-p', String(startPid)], { encoding: 'utf8' })).toContain('scripts/start.ts');
      process.kill(startPid, 'SIGKILL');
      await first.heard('Kelvaro教育 messaging service: the process that started it has ended, finishing running requests');
      await first.heard('Kelvaro教育 messaging service: stopped');
      while (await answers(`http://127.0.0.1:${ports.imPort}/healthz`)) await pause(100);
    } finally {
      first.cleanUp();
    }

    const second = npmStart(dir, ports);
    try {
      await second.said('Kelvaro教育 server: http://');
      await ready(ports.port, second.out);
      second.npm.kill('SIGTERM');
      expect((await second.exit)[0], second.out()).toBe(0);
    } finally {
      second.cleanUp();
    }
  }, 240_000);

  it('says that chat cannot run and exits when the messaging service cannot start, serving nothing', async () => {
    const ports = { port: await freePort(), imPort: await freePort() };
    // what holds the port could be anything, a messaging service of another start included
    const holder = createServer((s) => s.destroy());
    holder.listen(ports.imPort, '127.0.0.1');
    await once(holder, 'listening');
    const start = npmStart(path.join(root, 'taken'), ports);
    try {
      const [code] = await start.exit;
      expect(code, start.out()).toBe(1);
      expect(start.out()).toContain(`chat cannot run and the school server was not started. If another program holds its port ${ports.imPort} (IM_PORT)`);
      expect(start.out()).not.toContain('Kelvaro教育 server: http://');
      expect(await answers(`http://127.0.0.1:${ports.port}/healthz`)).toBe(false);
    } finally {
      start.cleanUp();
      holder.close();
    }
  }, 240_000);
});
