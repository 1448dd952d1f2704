// Row versions: every edit carries the version it was shown, and a save over a newer one is
// refused, so two staff members editing one row never lose each other's work silently. The
// versions live in a table of their own; a row without an entry is version 0.
import type { Database } from '../../platform/db/types';
import { nowText, type StaffPrincipal } from './auth';

export class VersionConflict extends Error {
  constructor(readonly changedBy: string | null) {
    super('version conflict');
    this.name = 'VersionConflict';
  }

  /** what the editor reads */
  get chinese(): string {
    return `已被${this.changedBy ?? '他人'}修改，请刷新后再改`;
  }
}

export interface RowVersion {
  version: number;
  changedBy: string | null;
}

export async function currentVersion(db: Database, table: string, key: string | number): Promise<RowVersion> {
  const row = (await db.sql('SELECT VERSION, CHANGED_NAME FROM ADM_ROW_VERSION WHERE TABLE_NAME = ? AND ROW_KEY = ?', [table, String(key)]))[0];
  return row ? { version: Number(row.VERSION), changedBy: row.CHANGED_NAME === null ? null : String(row.CHANGED_NAME) } : { version: 0, changedBy: null };
}

/** the versions of many rows of one table at once, for a list page (absent keys are version 0) */
export async function versionsOf(db: Database, table: string, keys: readonly (string | number)[]): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (let i = 0; i < keys.length; i += 200) {
    const batch = keys.slice(i, i + 200).map(String);
    if (batch.length === 0) break;
    const rows = await db.sql(`SELECT ROW_KEY, VERSION FROM ADM_ROW_VERSION WHERE TABLE_NAME = ? AND ROW_KEY IN (${batch.map(() => '?').join(', ')})`, [
      table,
      ...batch,
    ]);
    for (const r of rows) found.set(String(r.ROW_KEY), Number(r.VERSION));
  }
  return new Map(keys.map((k) => [String(k), found.get(String(k)) ?? 0]));
}

/**
 * Inside the write's transaction, before the row is read for its change: moves the row from
 * `expected` to the next version, or throws VersionConflict naming who changed it since. The
 * version's entry stays locked to the end of the transaction, so two saves of one version cannot
 * both pass. Answers the new version.
 */
export async function bumpVersion(db: Database, staff: StaffPrincipal, table: string, key: string | number, expected: number): Promise<number> {
  const rowKey = String(key);
  const name = staff.name.slice(0, 100);
  return db.transaction(async () => {
    if (expected === 0) {
      // a row never saved here: its entry is made at once. Looking for it first would lock the gap
      // it goes into (MariaDB), and two new rows of one table would deadlock on each other's gap
      try {
        await db.sql('INSERT INTO ADM_ROW_VERSION (TABLE_NAME, ROW_KEY, VERSION, CHANGED_BY, CHANGED_NAME, CHANGED_AT) VALUES (?, ?, 1, ?, ?, ?)', [
          table,
          rowKey,
          staff.staffId,
          name,
          nowText(),
        ]);
        return 1;
      } catch (err) {
        const had = (await db.sql('SELECT CHANGED_NAME FROM ADM_ROW_VERSION WHERE TABLE_NAME = ? AND ROW_KEY = ?', [table, rowKey]))[0];
        throw Object.assign(new VersionConflict(had?.CHANGED_NAME == null ? null : String(had.CHANGED_NAME)), { cause: err });
      }
    }
    const lock = db.dialect === 'mysql' ? ' FOR UPDATE' : '';
    const row = (await db.sql(`SELECT VERSION, CHANGED_NAME FROM ADM_ROW_VERSION WHERE TABLE_NAME = ? AND ROW_KEY = ?${lock}`, [table, rowKey]))[0];
    const version = row ? Number(row.VERSION) : 0;
    if (version !== expected) throw new VersionConflict(row?.CHANGED_NAME == null ? null : String(row.CHANGED_NAME));
    // expected is above 0 here, so the entry exists and is locked
    await db.sql('UPDATE ADM_ROW_VERSION SET VERSION = ?, CHANGED_BY = ?, CHANGED_NAME = ?, CHANGED_AT = ? WHERE TABLE_NAME = ? AND ROW_KEY = ?', [
      version + 1,
      staff.staffId,
      name,
      nowText(),
      table,
      rowKey,
    ]);
    return version + 1;
  });
}

/** forgets a removed row's version, so a new row under the same key starts again at 0 */
export async function dropVersion(db: Database, table: string, key: string | number): Promise<void> {
  await db.sql('DELETE FROM ADM_ROW_VERSION WHERE TABLE_NAME = ? AND ROW_KEY = ?', [table, String(key)]);
}
