// A full disk, whoever reports it, and what a service remembers of it for its readiness: the
// file system's free space can be read for local folders, a database server's only from the
// errors it answers.
import { statfs } from 'node:fs/promises';

/** MySQL/MariaDB: ER_DISK_FULL, ER_RECORD_FILE_FULL ('The table … is full') */
const MYSQL_FULL_ERRNOS = new Set([1021, 1114]);
/** MySQL/MariaDB errors that quote an OS error: EE_WRITE, ER_ERROR_ON_WRITE, ER_GET_ERRNO */
const MYSQL_OS_ERRNOS = new Set([3, 1026, 1030]);
/** the OS error 28 (no space left on device) as they quote it */
const MYSQL_ERRNO_28 = /\b(?:errcode|errno|error)\W{0,3}28\b/i;

/** Whether an error means that the storage is full: ENOSPC or EDQUOT, SQLITE_FULL, or MySQL's own. */
export function isStorageFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; errno?: unknown; sqlMessage?: unknown };
  if (e.code === 'ENOSPC' || e.code === 'EDQUOT' || e.code === 'SQLITE_FULL') return true;
  if (e.code === 'ER_DISK_FULL' || e.code === 'ER_RECORD_FILE_FULL') return true;
  // mysql2's errno is the server's error number (a file system error carries a negative one);
  // only these errors' messages are the server's own words, not a value it quotes
  if (typeof e.errno !== 'number' || typeof e.sqlMessage !== 'string') return false;
  return MYSQL_FULL_ERRNOS.has(e.errno) || (MYSQL_OS_ERRNOS.has(e.errno) && MYSQL_ERRNO_28.test(e.sqlMessage));
}

/**
 * Below this a folder counts as full: no picture fits and SQLite cannot grow its log. Far
 * below what a disk an operator watches ever gets to otherwise.
 */
export const FULL_BELOW_BYTES = 1024 * 1024;

/** How long a store that answered "full" is reported so, unless a write to it succeeds first. */
export const FULL_REMEMBERED_MS = 60_000;

/**
 * What a service saw of its storage: the stores that last answered "full", until a write to
 * them succeeds or FULL_REMEMBERED_MS passes, and the local folders it writes to.
 */
export class StorageWatch {
  private readonly fullSince = new Map<string, number>();

  constructor(
    /** the local folders written to, by the name readiness gives them */
    private readonly folders: Readonly<Record<string, string>>,
    private readonly now: () => number = Date.now,
  ) {}

  /** `store` refused a write for want of space */
  full(store: string): void {
    this.fullSince.set(store, this.now());
  }

  /** a write to `store` went through: it has room again */
  wrote(store: string): void {
    this.fullSince.delete(store);
  }

  /** The readiness check: 'ok', or which stores are full. */
  async check(): Promise<string> {
    const full = new Set<string>();
    for (const [store, at] of this.fullSince) {
      if (this.now() - at < FULL_REMEMBERED_MS) full.add(store);
      else this.fullSince.delete(store);
    }
    for (const [name, folder] of Object.entries(this.folders)) {
      try {
        const s = await statfs(folder);
        if (s.bavail * s.bsize < FULL_BELOW_BYTES) full.add(name);
      } catch {
        // a folder not made yet has the room of its parent, which the next write makes it in
      }
    }
    return full.size === 0 ? 'ok' : `full: ${[...full].sort().join(', ')}`;
  }
}
