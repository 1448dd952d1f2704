// Uploads sent again under the key of an earlier one: on a bad network the app cannot tell a lost
// answer from a lost request, so it sends the same bytes with the same key, and the picture stored
// the first time is answered again. The keys live in the database so that every server process
// behind the balancer knows them.
import { createHash } from 'node:crypto';
import type { Database } from '../../platform/db/types';

/** how long a key is remembered: far longer than anyone keeps tapping "again" */
export const UPLOAD_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/** the header the app names its upload with */
export const UPLOAD_KEY_HEADER = 'idempotency-key';

const KEY = /^[A-Za-z0-9_-]{8,64}$/;

export function isUploadKey(key: unknown): key is string {
  return typeof key === 'string' && KEY.test(key);
}

export function digestOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export type Earlier = { storedPath: string } | { otherPicture: true } | null;

export interface UploadKeys {
  /** the upload stored earlier under this owner's key, if any and still remembered */
  earlier(owner: string, key: string, digest: string): Promise<Earlier>;
  /**
   * Records the upload just stored; when another request with the same key recorded first (two
   * sent at once), answers that one's upload instead and the caller drops its own copy.
   */
  record(owner: string, key: string, digest: string, storedPath: string): Promise<Earlier>;
}

export function uploadKeys(db: Database, now: () => number = Date.now, ttlMs = UPLOAD_KEY_TTL_MS): UploadKeys {
  const earlier = async (owner: string, key: string, digest: string): Promise<Earlier> => {
    const rows = await db.sql('SELECT STORED_PATH, DIGEST FROM SRV_UPLOAD_KEY WHERE OWNER = ? AND UPLOAD_KEY = ? AND CREATED_AT > ?', [
      owner,
      key,
      now() - ttlMs,
    ]);
    const row = rows[0];
    if (!row) return null;
    return row.DIGEST === digest ? { storedPath: String(row.STORED_PATH) } : { otherPicture: true };
  };
  return {
    earlier,
    async record(owner, key, digest, storedPath) {
      const at = now();
      await db.sql('DELETE FROM SRV_UPLOAD_KEY WHERE CREATED_AT <= ?', [at - ttlMs]);
      try {
        await db.sql('INSERT INTO SRV_UPLOAD_KEY (OWNER, UPLOAD_KEY, STORED_PATH, DIGEST, CREATED_AT) VALUES (?, ?, ?, ?, ?)', [
          owner,
          key,
          storedPath,
          digest,
          at,
        ]);
        return null;
      } catch (err) {
        // the key's row is there only when another request took it first
        const first = await earlier(owner, key, digest);
        if (first) return first;
        throw err;
      }
    },
  };
}
