// What one owner may upload: so many pictures a minute, and so many bytes kept in all. One row
// per owner in the service's own database, so every process behind the balancer counts the same
// uploads; the school server and the messaging service each keep theirs in a table of this shape.
import type { Database, Row } from '../db/types';

export interface BudgetLimits {
  /** uploads an owner may make in one minute */
  perMinute: number;
  /** bytes an owner's kept pictures may take in all */
  quotaBytes: number;
}

export const BUDGET_WINDOW_MS = 60_000;

/**
 * One picture every three seconds, far more often than a person picks one and below what a
 * script fills a disk at; 256 MB holds years of homework and chat pictures as the app sends
 * them (a few hundred kilobytes each), and bounds what one account can take of the disk.
 */
export const DEFAULT_BUDGET: BudgetLimits = { perMinute: 20, quotaBytes: 256 * 1024 * 1024 };

export type Admission = 'admitted' | 'too often' | 'full';

export interface UploadBudget {
  /**
   * Counts one upload of `bytes` and takes them from the owner's quota; refused, nothing is
   * counted or taken: 'full' when the bytes do not fit (said first, since waiting cannot help),
   * 'too often' when the minute's uploads are used up. `seed` says what the owner kept before
   * any of it was counted here; it is asked once, when the owner has no row yet.
   */
  admit(owner: string, bytes: number, seed?: () => Promise<number>): Promise<Admission>;
  /** gives back the bytes of an admitted upload that was not kept after all */
  giveBack(owner: string, bytes: number): Promise<void>;
  /** what the owner's kept pictures take, as counted */
  stored(owner: string): Promise<number>;
}

const TABLE = /^[A-Z][A-Z0-9_]{0,63}$/;

export function uploadBudget(db: Database, table: string, limits: BudgetLimits, now: () => number = Date.now): UploadBudget {
  if (!TABLE.test(table)) throw new Error(`budget table name ${table} is not an upper-case name`);
  const row = async (owner: string, lock = false): Promise<Row | undefined> =>
    // MariaDB reads the row as it stands and holds it to the end of the transaction; SQLite's
    // transactions hold the whole database already
    (await db.sql(`SELECT WINDOW_START, HITS, BYTES FROM ${table} WHERE OWNER = ?${lock && db.dialect === 'mysql' ? ' FOR UPDATE' : ''}`, [owner]))[0];
  const insert =
    db.dialect === 'mysql'
      ? `INSERT INTO ${table} (OWNER, WINDOW_START, HITS, BYTES) VALUES (?, 0, 0, ?) ON DUPLICATE KEY UPDATE OWNER = OWNER`
      : `INSERT INTO ${table} (OWNER, WINDOW_START, HITS, BYTES) VALUES (?, 0, 0, ?) ON CONFLICT (OWNER) DO NOTHING`;

  return {
    async admit(owner, bytes, seed) {
      // the row is made outside the transaction: two first uploads at once must not lock a gap
      if (!(await row(owner))) await db.sql(insert, [owner, seed ? await seed() : 0]);
      const at = now();
      return db.transaction(async () => {
        const r = await row(owner, true);
        if (!r) throw new Error(`the upload budget of ${owner} is missing`);
        const kept = Number(r.BYTES);
        if (kept + bytes > limits.quotaBytes) return 'full';
        const fresh = at - Number(r.WINDOW_START) >= BUDGET_WINDOW_MS;
        const hits = fresh ? 0 : Number(r.HITS);
        if (hits >= limits.perMinute) return 'too often';
        await db.sql(`UPDATE ${table} SET WINDOW_START = ?, HITS = ?, BYTES = ? WHERE OWNER = ?`, [
          fresh ? at : Number(r.WINDOW_START),
          hits + 1,
          kept + bytes,
          owner,
        ]);
        return 'admitted';
      });
    },
    async giveBack(owner, bytes) {
      await db.sql(`UPDATE ${table} SET BYTES = CASE WHEN BYTES > ? THEN BYTES - ? ELSE 0 END WHERE OWNER = ?`, [bytes, bytes, owner]);
    },
    async stored(owner) {
      return Number((await row(owner))?.BYTES ?? 0);
    },
  };
}
