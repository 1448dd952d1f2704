// Backups of one installation as one dated archive: a consistent copy of each embedded database
// (SQLite's online backup read from one snapshot, so the server keeps running and writing) and
// the picture folders.
// The archive holds the data folder's default layout, so a restore into an empty folder gives a
// data folder the server starts from as it is.
import { closeSync, existsSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import * as tar from 'tar';
import { readSettings, sqliteFile } from '../server/settings';

export const MANIFEST = 'kelvaro-backup.json';

/** What one installation keeps, where its settings say. */
export interface DataPlaces {
  /** the school database's address (DATABASE_URL) */
  database: string;
  uploadDir: string;
  contentDir: string;
  imImageDir: string;
  /** the messaging service's database (IM_DATABASE_URL) */
  imDatabase: string;
}

type Env = Readonly<Record<string, string | undefined>>;

export function dataPlaces(env: Env = process.env): DataPlaces {
  const s = readSettings(env);
  return {
    database: s.databaseUrl,
    uploadDir: s.uploadDir,
    contentDir: s.contentDir,
    imImageDir: env.IM_IMAGE_DIR?.trim() || 'data/im-images',
    imDatabase: env.IM_DATABASE_URL?.trim() || 'sqlite:data/im.db',
  };
}

export { sqliteFile };

interface Manifest {
  created: string;
  /** archive entries: databases and folders */
  entries: string[];
  /** databases that live on a MySQL/MariaDB server and are not in the archive */
  notIncluded: string[];
}

const stamp = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};

export interface BackupResult {
  file: string;
  manifest: Manifest;
  warnings: string[];
}

export interface CopyProgress {
  /** school.db or im.db */
  entry: string;
  copiedBytes: number;
  totalBytes: number;
}

export interface BackupOptions {
  now?: Date;
  /** told after every step of a database copy */
  onProgress?: (p: CopyProgress) => void;
  /** stops the backup; what it staged is removed and no archive is written */
  signal?: AbortSignal;
}

/** pages copied per step: the server's writers get a turn between steps */
const PAGES_PER_STEP = 1024;
const STAGING = /^\.backup-(?:(\d+)-)?/;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes what runs that were killed before they could clean up left in `outDir`. */
async function removeAbandonedStaging(outDir: string): Promise<void> {
  for (const name of readdirSync(outDir)) {
    const m = STAGING.exec(name);
    // a folder without a process id is from a release that did not record one
    if (!m || (m[1] && running(Number(m[1])))) continue;
    await rm(path.join(outDir, name), { recursive: true, force: true });
  }
}

/**
 * Copies the SQLite database `file` to `to` as it was at one moment. The copy reads inside one
 * read transaction: writers go on (WAL), and since the source connection's view never moves, no
 * write restarts the copy, so it ends in time proportional to the database's size.
 */
async function copyDatabase(file: string, to: string, entry: string, opts: BackupOptions): Promise<void> {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    db.exec('BEGIN');
    // a deferred transaction takes its snapshot at its first read
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    const pageSize = Number(db.pragma('page_size', { simple: true }));
    const { totalPages } = await db.backup(to, {
      progress: ({ totalPages, remainingPages }) => {
        opts.signal?.throwIfAborted();
        opts.onProgress?.({ entry, copiedBytes: (totalPages - remainingPages) * pageSize, totalBytes: totalPages * pageSize });
        return PAGES_PER_STEP;
      },
    });
    opts.onProgress?.({ entry, copiedBytes: totalPages * pageSize, totalBytes: totalPages * pageSize });
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

/** Writes `<outDir>/kelvaro-backup-<date>-<time>.tar.gz`; it gets its name only once complete. */
export async function backup(places: DataPlaces, outDir: string, opts: BackupOptions = {}): Promise<BackupResult> {
  const now = opts.now ?? new Date();
  // an archive holds every password digest: its folder and file are the owner's alone
  await mkdir(outDir, { recursive: true, mode: 0o700 });
  await removeAbandonedStaging(outDir);
  const staging = await mkdtemp(path.join(outDir, `.backup-${process.pid}-`));
  const warnings: string[] = [];
  const manifest: Manifest = { created: now.toISOString(), entries: [], notIncluded: [] };
  try {
    for (const [entry, url, label] of [
      ['school.db', places.database, 'school database'],
      ['im.db', places.imDatabase, 'messaging database'],
    ] as const) {
      const file = sqliteFile(url);
      if (file === null) {
        if (!url.startsWith('sqlite:')) manifest.notIncluded.push(label);
        continue;
      }
      if (!existsSync(file)) continue;
      await copyDatabase(file, path.join(staging, entry), entry, opts);
      manifest.entries.push(entry);
    }
    for (const [entry, dir] of [
      ['upload', places.uploadDir],
      ['content', places.contentDir],
      ['im-images', places.imImageDir],
    ] as const) {
      if (!existsSync(dir) || !statSync(dir).isDirectory()) continue;
      await symlink(path.resolve(dir), path.join(staging, entry), 'dir');
      manifest.entries.push(entry);
    }
    await writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2));
    const partial = path.join(staging, 'archive.partial');
    opts.signal?.throwIfAborted();
    const archived = tar.create(
      {
        gzip: true,
        file: partial,
        cwd: staging,
        follow: true,
        portable: true,
        // a picture removed while the folder is read is left out, and said
        onwarn: (code: string, message: string) => warnings.push(`${code}: ${message}`),
      },
      [MANIFEST, ...manifest.entries],
    );
    await untilAborted(archived, opts.signal);
    await chmod(partial, 0o600);
    const file = path.join(outDir, `kelvaro-backup-${stamp(now)}.tar.gz`);
    if (existsSync(file)) throw new Error(`${file} exists already`);
    await rename(partial, file);
    return { file, manifest, warnings };
  } finally {
    // the archiver may still be writing into it when stopped: retry while it lets go
    await rm(staging, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** `work`, or the abort's reason as soon as the signal fires. */
function untilAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function isGzip(file: string): boolean {
  const head = Buffer.alloc(2);
  const fd = openSync(file, 'r');
  try {
    return readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    closeSync(fd);
  }
}

/** Puts an archive back into `into`, which must be empty or absent; answers what it restored. */
export async function restore(file: string, into: string): Promise<Manifest> {
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  if (existsSync(into) && (!statSync(into).isDirectory() || readdirSync(into).length > 0)) {
    throw new Error(`${into} is not an empty folder; restore into an empty one (move the current data aside first). Nothing was changed.`);
  }
  const notBackup = new Error(`${file} is not a backup made by npm run backup. Nothing was changed.`);
  if (!isGzip(file)) throw notBackup;
  let manifestText: string | null = null;
  // the whole archive is read before anything is written, so damage anywhere in it is found here
  const damage = await tar
    .list({
      file,
      strict: true,
      filter: (p) => p === MANIFEST,
      onReadEntry: (e) => {
        const chunks: Buffer[] = [];
        e.on('data', (c: Buffer) => chunks.push(c));
        e.on('end', () => (manifestText = Buffer.concat(chunks).toString('utf8')));
      },
    })
    .then(
      () => null,
      (err: Error) => err,
    );
  if (damage) throw new Error(`${file} is damaged (${damage.message}) and cannot be restored: use another backup. Nothing was changed.`);
  if (manifestText === null) throw notBackup;
  const created = !existsSync(into);
  await mkdir(into, { recursive: true, mode: 0o700 });
  try {
    // strict: a damaged archive stops the restore instead of leaving part of it
    await tar.extract({ file, cwd: into, strict: true, filter: (p) => p !== MANIFEST });
  } catch (err) {
    if (created) await rm(into, { recursive: true, force: true });
    else for (const name of readdirSync(into)) await rm(path.join(into, name), { recursive: true, force: true });
    throw new Error(`${file} could not be read (${(err as Error).message}); ${into} was left empty`);
  }
  return JSON.parse(manifestText) as Manifest;
}
