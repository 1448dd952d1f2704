// Fixed-window counters and growing waits, kept in the database so every server process counts
// the same hits.
import type { Database, Row } from '../../platform/db/types';

export interface Limit {
  hits: number;
  windowMs: number;
}

/**
 * Counts one hit in `bucket`; false once the window's allowance is used up. Hits sent side by side
 * are counted one after the other, on every engine, so none slips past the allowance.
 */
export async function allowHit(db: Database, bucket: string, limit: Limit, now = Date.now()): Promise<boolean> {
  return (await countHit(db, bucket, limit, now)) !== null;
}

/** `allowHit`, answering the start of the window the hit was counted in (null: not counted) */
export async function countHit(db: Database, bucket: string, limit: Limit, now = Date.now()): Promise<number | null> {
  // the row exists before it is locked: two first hits must not both insert it (on MySQL they
  // would fail or deadlock inside their transactions)
  if ((await db.sql('SELECT HITS FROM SRV_RATE_LIMIT WHERE BUCKET = ?', [bucket])).length === 0) {
    await db.sql(`INSERT ${db.dialect === 'mysql' ? 'IGNORE' : 'OR IGNORE'} INTO SRV_RATE_LIMIT (BUCKET, WINDOW_START, HITS) VALUES (?, ?, 0)`, [bucket, now]);
  }
  return db.transaction(async () => {
    const row = (await db.sql(`SELECT WINDOW_START, HITS FROM SRV_RATE_LIMIT WHERE BUCKET = ?${db.dialect === 'mysql' ? ' FOR UPDATE' : ''}`, [bucket]))[0];
    if (!row || now - Number(row.WINDOW_START) >= limit.windowMs) {
      await db.sql('UPDATE SRV_RATE_LIMIT SET WINDOW_START = ?, HITS = 1 WHERE BUCKET = ?', [now, bucket]);
      return now;
    }
    if (Number(row.HITS) >= limit.hits) return null;
    await db.sql('UPDATE SRV_RATE_LIMIT SET HITS = HITS + 1 WHERE BUCKET = ?', [bucket]);
    return Number(row.WINDOW_START);
  });
}

/** whether `bucket` has no hit left in its window, without counting one */
export async function usedUp(db: Database, bucket: string, limit: Limit, now = Date.now()): Promise<boolean> {
  const row = (await db.sql('SELECT WINDOW_START, HITS FROM SRV_RATE_LIMIT WHERE BUCKET = ?', [bucket]))[0];
  return row !== undefined && now - Number(row.WINDOW_START) < limit.windowMs && Number(row.HITS) >= limit.hits;
}

/**
 * Gives back a hit that `countHit` counted in the window begun at `windowStart`, for an attempt
 * that turned out not to count (a login that succeeded). A window begun since is left alone.
 */
export async function returnHit(db: Database, bucket: string, windowStart: number): Promise<void> {
  await db.sql('UPDATE SRV_RATE_LIMIT SET HITS = HITS - 1 WHERE BUCKET = ? AND WINDOW_START = ? AND HITS > 0', [bucket, windowStart]);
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

/** the failures `bucket` still remembers */
export async function failuresOf(db: Database, bucket: string, b: Backoff, now = Date.now()): Promise<number> {
  return pending((await db.sql('SELECT WINDOW_START, HITS FROM SRV_RATE_LIMIT WHERE BUCKET = ?', [bucket]))[0], b, now).failures;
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
    await db.sql('UPDATE SRV_RATE_LIMIT SET HITS = ?, WINDOW_START = ? WHERE BUCKET = ? AND HITS = ? AND WINDOW_START = ?', [
      failures + 1,
      now,
      bucket,
      row.HITS,
      row.WINDOW_START,
    ]);
    const after = (await db.sql('SELECT WINDOW_START, HITS FROM SRV_RATE_LIMIT WHERE BUCKET = ?', [bucket]))[0];
    return Number(after?.HITS) === failures + 1 && Number(after?.WINDOW_START) === now;
  });
}

export async function attemptSucceeded(db: Database, bucket: string): Promise<void> {
  await db.sql('DELETE FROM SRV_RATE_LIMIT WHERE BUCKET = ?', [bucket]);
}
