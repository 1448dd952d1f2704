// Fixed-window counters kept in the database, so every server process counts the same hits.
import type { Database } from '../db/types';

export interface Limit {
  hits: number;
  windowMs: number;
}

/** counts one hit in `bucket`; false once the window's allowance is used up */
export async function allowHit(db: Database, bucket: string, limit: Limit, now = Date.now()): Promise<boolean> {
  return db.transaction(async () => {
    const rows = await db.sql('SELECT WINDOW_START, HITS FROM SRV_RATE_LIMIT WHERE BUCKET = ?', [bucket]);
    const row = rows[0];
    if (!row) {
      await db.sql('INSERT INTO SRV_RATE_LIMIT (BUCKET, WINDOW_START, HITS) VALUES (?, ?, 1)', [bucket, now]);
      return true;
    }
    if (now - Number(row.WINDOW_START) >= limit.windowMs) {
      await db.sql('UPDATE SRV_RATE_LIMIT SET WINDOW_START = ?, HITS = 1 WHERE BUCKET = ?', [now, bucket]);
      return true;
    }
    if (Number(row.HITS) >= limit.hits) return false;
    await db.sql('UPDATE SRV_RATE_LIMIT SET HITS = HITS + 1 WHERE BUCKET = ?', [bucket]);
    return true;
  });
}
