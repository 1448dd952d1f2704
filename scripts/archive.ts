// Backups of one installation as one dated archive: a consistent copy of each embedded database
// (SQLite's online backup, so the server keeps running and writing) and the picture folders.
// The archive holds the data folder's default layout, so a restore into an empty folder gives a
// data folder the server starts from as it is.
import { existsSync, readdirSync, statSync } from 'node:fs';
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

/** Writes `<outDir>/kelvaro-backup-<date>-<time>.tar.gz`; it gets its name only once complete. */
export async function backup(places: DataPlaces, outDir: string, now = new Date()): Promise<BackupResult> {
  // an archive holds every password digest: its folder and file are the owner's alone
  await mkdir(outDir, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(path.join(outDir, '.backup-'));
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
      const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      try {
        // pages copied while others write are copied again, so the copy is one moment's state
        await db.backup(path.join(staging, entry));
      } finally {
        db.close();
      }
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
    await tar.create(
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
    await chmod(partial, 0o600);
    const file = path.join(outDir, `kelvaro-backup-${stamp(now)}.tar.gz`);
    if (existsSync(file)) throw new Error(`${file} exists already`);
    await rename(partial, file);
    return { file, manifest, warnings };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Puts an archive back into `into`, which must be empty or absent; answers what it restored. */
export async function restore(file: string, into: string): Promise<Manifest> {
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  if (existsSync(into) && (!statSync(into).isDirectory() || readdirSync(into).length > 0)) {
    throw new Error(`${into} is not an empty folder; restore into an empty one (move the current data aside first). Nothing was changed.`);
  }
  let manifestText: string | null = null;
  await tar
    .list({
      file,
      filter: (p) => p === MANIFEST,
      onReadEntry: (e) => {
        const chunks: Buffer[] = [];
        e.on('data', (c: Buffer) => chunks.push(c));
        e.on('end', () => (manifestText = Buffer.concat(chunks).toString('utf8')));
      },
    })
    .catch(() => undefined);
  if (manifestText === null) throw new Error(`${file} is not a backup made by npm run backup. Nothing was changed.`);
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
