// The data folder holds every password digest and every student's pictures: other local users
// may read none of it, whatever umask the services and the backup were started with.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, registration, startServer } from './test-server';
import { SESSION_COOKIE } from './session/index';
import { wholePicture } from '../platform/pictures/hostile-pictures';

/**
 * Starts the school server, the messaging service and the backup script as separate processes on
 * one temporary folder, makes them write, and compares the permission bits of what they leave on
 * disk. The processes inherit a loose umask from this one, so tight modes must come from their own
 * code. The server has to be up first, because the test then plants a readable chat database in
 * the data folder before the messaging service starts. The backup runs last, while both services
 * still hold their files open.
 */
const root = mkdtempSync(path.join(tmpdir(), 'kvo-private-'));
const data = path.join(root, 'data');
/**
 * Every path lies under the data folder, so one walk over it sees whatever the three processes
 * write there.
 */
const places = {
  DATABASE_URL: `sqlite:${path.join(data, 'school.db')}`,
  UPLOAD_DIR: path.join(data, 'upload'),
  CONTENT_DIR: path.join(data, 'content'),
  IM_IMAGE_DIR: path.join(data, 'im-images'),
  IM_DATABASE_URL: `sqlite:${path.join(data, 'im.db')}`,
};
const children: ChildProcess[] = [];
// the services must not rely on the umask they inherit: a login shell's is usually 022
let inherited: number;
// With 022 a file created the ordinary way gets 644 and a folder 755, so a service that left its
// modes to the umask would fail the checks. The old value is kept because the umask belongs to the
// whole process.
beforeAll(() => {
  inherited = process.umask(0o022);
});
afterAll(async () => {
  process.umask(inherited);
  // Only children still running are waited for; one that has already ended emits no second exit,
  // and the wait would hang. They must be gone before the folder is removed.
  for (const child of children.filter((c) => c.exitCode === null && c.signalCode === null)) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes '600'.
 */
const modeOf = (p: string) => (statSync(p).mode & 0o777).toString(8);
/** every file and folder under `dir` with its mode, the folder itself included */
const modesUnder = (dir: string) => [['.', modeOf(dir)], ...readdirSync(dir, { recursive: true }).map((f) => [String(f), modeOf(path.join(dir, String(f)))])];

/**
 * Both streams are read throughout, which also keeps a chatty child from blocking on a full pipe.
 * The output comes back as a function because the text is still growing when this returns.
 */
function run(file: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  return { child, output: () => out };
}

async function post(port: number, url: string, body: Buffer | string, headers: Record<string, string>) {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, { method: 'POST', body: typeof body === 'string' ? body : new Uint8Array(body), headers });
  return { json: (await res.json()) as { statusCode: number }, cookie: res.headers.get('set-cookie') ?? '' };
}

describe('the files of the services and of the backup', () => {
  it('are readable by their owner only', async () => {
    const server = startServer(root, places);
    children.push(server.child);
    // Waiting for the port also means the data folder is there, which opening the database file
    // below needs.
    const port = await server.port;
    // a history left readable by an older release is closed up at start
    new BetterSqlite3(path.join(data, 'im.db')).close();
    // Set outright, so the starting point is 644 whatever mode the file was created with.
    chmodSync(path.join(data, 'im.db'), 0o644);
    const im = run(fileURLToPath(new URL('../im/main.ts', import.meta.url)), [], {
      ...places,
      IM_PORT: '0',
      IM_APP_KEY: 'private-key',
      IM_APP_SECRET: 'private-secret',
      IM_REDIS_URL: '',
    });

    // an account, a session and a head picture: the database, its log and an upload are written
    const agent = new http.Agent({ keepAlive: false });
    expect((await register(port, agent, 1)).acked).toBe(true);
    const { id } = registration(1);
    const opened = await post(port, '/session/open', JSON.stringify({ account: String(13000000001), digest: 'e10adc3949ba59abbe56e057f20f883e' }), {
      'content-type': 'application/json',
    });
    expect(opened.json.statusCode).toBe(0);
    // Cuts the Set-Cookie header at the first semicolon, leaving the name=value pair to send back.
    const cookie = new RegExp(`${SESSION_COOKIE}=[^;]+`).exec(opened.cookie)![0];
    const uploaded = await post(port, `/mobileupload.do?requesttype=headimg&path=${id}&filename=me.jpg`, await wholePicture('jpeg'), {
      'content-type': 'image/jpeg',
      cookie,
    });
    expect(uploaded.json.statusCode).toBe(0);
    // The start line may have been printed during the requests above, so the text gathered so far
    // is checked once by hand after the listener is attached. An early exit rejects with the
    // output instead of running into the timeout.
    await new Promise<void>((resolve, reject) => {
      const seen = () => (/messaging service: http/.test(im.output()) ? resolve() : undefined);
      im.child.stdout.on('data', seen);
      im.child.once('exit', () => reject(new Error(`the messaging service stopped: ${im.output()}`)));
      seen();
    });

    // while both run, with the write-ahead log in use
    const modes = new Map(modesUnder(data) as [string, string][]);
    // These names are checked one by one because a missing file gives undefined and fails here,
    // while the loop below would simply pass over it.
    expect(modes.get('school.db-wal')).toBe('600');
    expect(modes.get('upload')).toBe('700');
    expect(modes.get('im.db')).toBe('600');
    expect(modes.get('im-images')).toBe('700');
    for (const [name, mode] of modes) {
      expect([name, mode]).toEqual([name, statSync(path.join(data, name)).isDirectory() ? '700' : '600']);
    }

    const backups = path.join(root, 'backups');
    const made = run(fileURLToPath(new URL('../scripts/backup.ts', import.meta.url)), [backups], places);
    // The code is null when a signal ended the script, which fails the check too.
    const [code] = (await once(made.child, 'exit')) as [number | null];
    expect(code, made.output()).toBe(0);
    // The whole list is compared, so a leftover working file beside the archive would fail as
    // surely as a wrong mode.
    expect(modesUnder(backups)).toEqual([
      ['.', '700'],
      [expect.stringMatching(/^kelvaro-backup-\d{8}-\d{6}\.tar\.gz$/), '600'],
    ]);
  }, 60_000);
});
