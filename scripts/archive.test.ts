// A backup taken while the server takes writes and pictures arrive, restored into an empty
// folder: every write and picture acknowledged before the backup began is there, and a server
// starts on the restored folder.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { register, startServer } from '../server/test-server';
import { backup, dataPlaces } from './archive';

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
