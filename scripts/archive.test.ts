// A backup taken while the server takes writes and pictures arrive, restored into an empty
// folder: every write and picture acknowledged before the backup began is there, and a server
// starts on the restored folder.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { register, startServer } from '../server/test-server';
import { backup, dataPlaces, restore, type CopyProgress, type DataPlaces } from './archive';

const root = mkdtempSync(path.join(tmpdir(), 'kvo-backup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs `npm run restore` as npm does; answers its exit code and output. */
async function script(name: 'restore', args: string[], env: Record<string, string>) {
  const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out };
}

describe('backup and restore', () => {
  it('backs up under load and restores every acknowledged row and picture into an empty folder only', async () => {
    const data = path.join(root, 'data');
    const places = {
      DATABASE_URL: `sqlite:${path.join(data, 'school.db')}`,
      UPLOAD_DIR: path.join(data, 'upload'),
      CONTENT_DIR: path.join(data, 'content'),
      IM_IMAGE_DIR: path.join(data, 'im-images'),
      IM_DATABASE_URL: `sqlite:${path.join(data, 'im.db')}`,
    };
    mkdirSync(places.IM_IMAGE_DIR, { recursive: true });
    // the messaging service's own database, when it keeps one
    const im = new BetterSqlite3(path.join(data, 'im.db'));
    im.exec('CREATE TABLE M (ID INTEGER PRIMARY KEY, T TEXT)');
    im.prepare('INSERT INTO M (T) VALUES (?)').run('你好');
    im.close();

    const server = startServer(root, places);
    const port = await server.port;
    const acked: string[] = [];
    const pictures: string[] = [];
    let running = true;
    let n = 0;
    let reachedLoad!: () => void;
    const loaded = new Promise<void>((r) => (reachedLoad = r));
    const writer = async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (running) {
        const o = await register(port, agent, n++);
        if (o.error || !o.acked) throw new Error(`registration ${o.id} failed: ${o.error ?? 'not acknowledged'}`);
        acked.push(o.id);
        if (acked.length === 30) reachedLoad();
      }
      agent.destroy();
    };
    // pictures arrive as the stores write them: the file complete, then acknowledged
    const picturer = async () => {
      for (let i = 0; running; i++) {
        const dir = i % 2 ? places.IM_IMAGE_DIR : path.join(places.UPLOAD_DIR, 'headimg', `s${i % 5}`);
        mkdirSync(dir, { recursive: true });
        const file = path.join(dir, `p${i}.jpg`);
        writeFileSync(file, `picture ${i}`, { flag: 'wx' });
        pictures.push(path.relative(data, file));
        await new Promise((r) => setImmediate(r));
      }
    };
    const load = [writer(), writer(), writer(), picturer()];
    await loaded;

    const rowsBefore = [...acked];
    const picturesBefore = [...pictures];
    // in this process, so the copy begins right after the snapshot of what was acknowledged, while
    // the last rows still sit in the write-ahead log rather than in the database file
    const made = await backup(dataPlaces({ ...process.env, ...places }), path.join(root, 'backups'));
    const rowsDuring = acked.length - rowsBefore.length;
    running = false;
    await Promise.all(load);
    server.child.kill('SIGTERM');
    await once(server.child, 'exit');
    expect(made.warnings).toEqual([]);
    expect(made.manifest.entries).toEqual(['school.db', 'im.db', 'upload', 'content', 'im-images']);
    // the backup ran while writes went on
    expect(rowsDuring).toBeGreaterThan(0);

    const [archive] = readdirSync(path.join(root, 'backups'));
    expect(archive).toMatch(/^kelvaro-backup-\d{8}-\d{6}\.tar\.gz$/);
    const file = path.join(root, 'backups', archive!);

    // a folder that holds anything is refused and left as it was
    const restored = path.join(root, 'restored');
    mkdirSync(restored);
    writeFileSync(path.join(restored, 'keep.txt'), 'mine');
    const refused = await script('restore', [file, restored], {});
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('is not an empty folder');
    expect(readdirSync(restored)).toEqual(['keep.txt']);
    rmSync(path.join(restored, 'keep.txt'));

    const back = await script('restore', [file, restored], {});
    expect(back.code, back.out).toBe(0);
    const db = new BetterSqlite3(path.join(restored, 'school.db'), { readonly: true });
    const ids = new Set((db.prepare('SELECT STAFF_ID FROM SU_STAFF').all() as { STAFF_ID: string }[]).map((r) => r.STAFF_ID));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    for (const id of rowsBefore) expect(ids.has(id), id).toBe(true);
    // what the copy holds was acknowledged: no row appears that the server never wrote
    for (const id of ids) expect(acked).toContain(id);
    for (const p of picturesBefore) expect(readFileSync(path.join(restored, p), 'utf8')).toBe(`picture ${p.match(/p(\d+)\.jpg$/)![1]}`);
    const imCopy = new BetterSqlite3(path.join(restored, 'im.db'), { readonly: true });
    expect(imCopy.prepare('SELECT T FROM M').all()).toEqual([{ T: '你好' }]);
    imCopy.close();

    // a server starts on the restored folder and is ready
    const app = await buildApp({
      databaseUrl: `sqlite:${path.join(restored, 'school.db')}`,
      uploadDir: path.join(restored, 'upload'),
      contentDir: path.join(restored, 'content'),
      staticDir: null,
      demoData: 'auto',
    });
    try {
      expect((await app.inject('/readyz')).json()).toMatchObject({ ready: true });
      expect((await app.db.sql('SELECT COUNT(*) AS N FROM SU_STAFF'))[0]!.N).toBe(ids.size);
      const one = picturesBefore.find((p) => p.startsWith('upload/'))!;
      expect((await app.inject(`/${one}`)).body).toBe(`picture ${one.match(/p(\d+)\.jpg$/)![1]}`);
    } finally {
      await app.close();
    }
  }, 120_000);
});

/**
 * A database of `mb` megabytes in WAL mode and a writer on a connection of its own that moves
 * money between accounts, each move one transaction: the total never changes and every move
 * leaves one ledger row, so a copy that mixes two moments shows it.
 */
function busyDatabase(file: string, mb: number) {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE ACCOUNT (ID INTEGER PRIMARY KEY, BALANCE INTEGER NOT NULL); CREATE TABLE LEDGER (ID INTEGER PRIMARY KEY, FILLER BLOB)');
  db.exec('CREATE TABLE MOVES (N INTEGER NOT NULL); INSERT INTO MOVES VALUES (0)');
  const account = db.prepare('INSERT INTO ACCOUNT (ID, BALANCE) VALUES (?, 1000)');
  const filler = db.prepare('INSERT INTO LEDGER (FILLER) VALUES (randomblob(4000))');
  db.transaction(() => {
    for (let i = 0; i < 100; i++) account.run(i);
    for (let i = 0; i < mb * 256; i++) filler.run();
  })();
  db.exec('DELETE FROM LEDGER');
  db.close();
  const writer = new Worker(
    `const Db = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
     const { parentPort } = require('node:worker_threads');
     const db = new Db(${JSON.stringify(file)});
     const take = db.prepare('UPDATE ACCOUNT SET BALANCE = BALANCE - 1 WHERE ID = ?');
     const give = db.prepare('UPDATE ACCOUNT SET BALANCE = BALANCE + 1 WHERE ID = ?');
     const ledger = db.prepare('INSERT INTO LEDGER (FILLER) VALUES (randomblob(200))');
     const count = db.prepare('UPDATE MOVES SET N = N + 1');
     let n = 0;
     const move = db.transaction((i) => { take.run(i % 100); give.run((i * 7 + 1) % 100); ledger.run(); count.run(); });
     const timer = setInterval(() => { move(n++); parentPort.postMessage(n); }, 1);
     parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });`,
    { eval: true },
  );
  let moves = 0;
  writer.on('message', (n: number) => (moves = n));
  const exited = once(writer, 'exit');
  return {
    moves: () => moves,
    stop: async () => {
      writer.postMessage('stop');
      await exited;
    },
  };
}

/** the copy is one moment's state: the money is all there and every move left its ledger row */
function expectConsistent(file: string) {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const total = db.prepare('SELECT SUM(BALANCE) AS S FROM ACCOUNT').get() as { S: number };
    const moves = db.prepare('SELECT N FROM MOVES').get() as { N: number };
    const ledger = db.prepare('SELECT COUNT(*) AS C FROM LEDGER').get() as { C: number };
    expect(total.S).toBe(100_000);
    expect(ledger.C).toBe(moves.N);
    return moves.N;
  } finally {
    db.close();
  }
}

const placesOf = (dir: string): DataPlaces => ({
  database: `sqlite:${path.join(dir, 'school.db')}`,
  uploadDir: path.join(dir, 'upload'),
  contentDir: path.join(dir, 'content'),
  imImageDir: path.join(dir, 'im-images'),
  imDatabase: `sqlite:${path.join(dir, 'im.db')}`,
});

const staged = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('.backup-'));

describe('a backup of a database written to throughout', () => {
  it('finishes with a consistent copy while hundreds of transactions a second go on, saying how far it is', async () => {
    const data = path.join(root, 'busy');
    const writer = busyDatabase(path.join(data, 'school.db'), 40);
    try {
      while (writer.moves() < 50) await new Promise((r) => setTimeout(r, 10));
      const before = writer.moves();
      const progress: CopyProgress[] = [];
      const made = await backup(placesOf(data), path.join(data, 'backups'), { onProgress: (p) => progress.push(p) });
      const during = writer.moves() - before;
      await writer.stop();
      // the writes went on while it copied, and never sent it back to the start
      expect(during).toBeGreaterThan(0);
      expect(progress.length).toBeGreaterThan(1);
      const copied = progress.map((p) => p.copiedBytes);
      expect(copied).toEqual([...copied].sort((a, b) => a - b));
      expect(progress.at(-1)).toMatchObject({ entry: 'school.db', copiedBytes: progress.at(-1)!.totalBytes });
      expect(progress.at(-1)!.totalBytes).toBeGreaterThan(40 * 1024 * 1024);

      const restored = path.join(data, 'restored');
      await restore(made.file, restored);
      expect(expectConsistent(path.join(restored, 'school.db'))).toBeGreaterThanOrEqual(before);
    } finally {
      await writer.stop();
    }
  }, 60_000);

  it('leaves no staging folder behind a run that was killed or stopped, and writes no archive for it', async () => {
    const data = path.join(root, 'killed');
    const out = path.join(data, 'backups');
    const writer = busyDatabase(path.join(data, 'school.db'), 8);
    try {
      // a run killed in the middle of its copy, as kill -9 or a lost machine leaves it
      const archive = fileURLToPath(new URL('./archive.ts', import.meta.url));
      const code = `import { backup } from ${JSON.stringify(archive)};
        await backup(${JSON.stringify(placesOf(data))}, ${JSON.stringify(out)}, {
          onProgress: () => { console.log('copying'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); },
        });`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
      let said = '';
      child.stdout.on('data', (c: Buffer) => (said += c.toString('utf8')));
      while (!said.includes('copying')) {
        expect(child.exitCode).toBeNull();
        await new Promise((r) => setTimeout(r, 20));
      }
      child.kill('SIGKILL');
      await once(child, 'exit');
      expect(staged(out)).toHaveLength(1);

      // a run stopped on a signal cleans up after itself
      const stop = new AbortController();
      const stopped = backup(placesOf(data), out, {
        signal: stop.signal,
        onProgress: () => stop.abort(new Error('stopped by SIGTERM')),
      });
      await expect(stopped).rejects.toThrow('stopped by SIGTERM');

      // the next run clears what the killed one left and writes the only archive there is
      await backup(placesOf(data), out);
      expect(staged(out)).toEqual([]);
      expect(readdirSync(out)).toEqual([expect.stringMatching(/^kelvaro-backup-\d{8}-\d{6}\.tar\.gz$/)]);
    } finally {
      await writer.stop();
    }
  }, 60_000);
});

describe('restoring an archive that is not whole', () => {
  it('says that a damaged archive is damaged, that a file of another kind is not a backup, and changes nothing', async () => {
    const data = path.join(root, 'damaged');
    mkdirSync(path.join(data, 'upload'), { recursive: true });
    // pictures do not compress: the damage lands in the middle of their bytes
    for (let i = 0; i < 20; i++)
      writeFileSync(path.join(data, 'upload', `p${i}.jpg`), Buffer.from(Array.from({ length: 20_000 }, (_, j) => (i * 7919 + j * 104729) % 251)));
    const { file } = await backup(placesOf(data), path.join(data, 'backups'));
    const whole = readFileSync(file);
    const flipped = Buffer.from(whole);
    flipped[whole.length >> 1]! ^= 0xff;
    const cases: [string, Buffer, RegExp][] = [
      ['cut short', whole.subarray(0, whole.length >> 1), /is damaged \(.+\) and cannot be restored: use another backup\. Nothing was changed\.$/],
      ['one byte changed', flipped, /is damaged \(.+\) and cannot be restored/],
      ['not an archive at all', Buffer.from('school.db\n'), /is not a backup made by npm run backup/],
    ];
    for (const [name, bytes, message] of cases) {
      const bad = path.join(data, `${name}.tar.gz`);
      writeFileSync(bad, bytes);
      const into = path.join(data, `into-${name}`);
      await expect(restore(bad, into), name).rejects.toThrow(message);
      expect(existsSync(into), name).toBe(false);
    }
  });
});
