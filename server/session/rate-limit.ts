// Fixed-window counters and growing waits, kept in the database so every server process counts
// the same hits.
import type { Database, Row } from '../db/types';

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

/**
 * Attempts that must wait longer after each failure: `free` failures cost nothing, the next waits
 * `firstDelayMs`, each further one twice as long up to `maxDelayMs`; a key without a failure for
 * `forgetMs` starts again.
 */
export interface Backoff {
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetMs: number;
}

/** how long the next attempt must wait after `failures` counted attempts */
export function backoffDelay(failures: number, b: Backoff): number {
  if (failures <= b.free) return 0;
  return Math.min(b.maxDelayMs, b.firstDelayMs * 2 ** Math.min(failures - b.free - 1, 40));
}

// a key's row: WINDOW_START is the time of the last counted attempt, HITS the attempts counted

function pending(row: Row | undefined, b: Backoff, now: number): { failures: number; since: number } {
  if (!row || now - Number(row.WINDOW_START) >= b.forgetMs) return { failures: 0, since: 0 };
  return { failures: Number(row.HITS), since: Number(row.WINDOW_START) };
}

/** whether an attempt on `bucket` would have to wait now */
export async function mustWait(db: Database, bucket: string, b: Backoff, now = Date.now()): Promise<boolean> {
  const { failures, since } = pending((await db.sql('SELECT WINDOW_START, HITS FROM SRV_RATE_LIMIT WHERE BUCKET = ?', [bucket]))[0], b, now);
  return now < since + backoffDelay(failures, b);
}

/**
 * Starts an attempt: false when it must wait. The attempt counts as a failure until
 * `attemptSucceeded`, so attempts sent side by side cannot all slip through before the first fails.
 */
export async function beginAttempt(db: Database, bucket: string, b: Backoff, now = Date.now()): Promise<boolean> {
  return db.transaction(async () => {
    const row = (await db.sql('SELECT WINDOW_START, HITS FROM SRV_RATE_LIMIT WHERE BUCKET = ?', [bucket]))[0];
    const { failures, since } = pending(row, b, now);
    if (now < since + backoffDelay(failures, b)) return false;
    if (!row) {
      try {
        await db.sql('INSERT INTO SRV_RATE_LIMIT (BUCKET, WINDOW_START, HITS) VALUES (?, ?, 1)', [bucket, now]);
        return true;
      } catch {
        // another attempt on the same key got in first
        return false;
      }
    }
    // only if no other attempt counted itself since the row was read
    await db.sql('UPDATE SRV_RATE_LIMIT SET HITS = ?, WINDOW_START = ? WHERE BUCKET = ? AND HITS = ? AND WINDOW_START = ?', [failures + 1, now, bucket, row.HITS, row.WINDOW_START]);
    const after = (await db.sql('SELECT WINDOW_START, HITS FROM SRV_RATE_LIMIT WHERE BUCKET = ?', [bucket]))[0];
    return Number(after?.HITS) === failures + 1 && Number(after?.WINDOW_START) === now;
  });
}

export async function attemptSucceeded(db: Database, bucket: string): Promise<void> {
  await db.sql('DELETE FROM SRV_RATE_LIMIT WHERE BUCKET = ?', [bucket]);
}
