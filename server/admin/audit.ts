// The audit trail: who changed what, when, and the row before and after. Written inside the
// write's own transaction, so a write that is rolled back leaves no trace and none goes unrecorded.
import type { Database } from '../../platform/db/types';
import { nowText, type StaffPrincipal } from './auth';

export interface AuditEntry {
  /** what was done: 'create', 'update', 'delete', 'publish', 'withdraw', 'password' … */
  action: string;
  /** the table written, by its canonical name */
  table: string;
  /** the row's key as text (several columns joined by '/') */
  key: string | number;
  /** the row as it was and as it is now; null for none (a creation, a removal) */
  before?: unknown;
  after?: unknown;
}

/** never kept in the trail, whatever row it is part of */
const SECRET = /^(PASSWORD|PASSWORD_HASH|PWD|password|passwordHash)$/;

function json(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return JSON.stringify(value, (k, v: unknown) => (SECRET.test(k) ? undefined : v));
}

export async function recordAudit(db: Database, staff: StaffPrincipal, entry: AuditEntry): Promise<void> {
  await db.sql('INSERT INTO ADM_AUDIT (AT, STAFF_ID, STAFF_NAME, ACTION, TABLE_NAME, ROW_KEY, BEFORE_JSON, AFTER_JSON) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    nowText(),
    staff.staffId,
    staff.name.slice(0, 100),
    entry.action.slice(0, 32),
    entry.table.slice(0, 64),
    String(entry.key).slice(0, 128),
    json(entry.before),
    json(entry.after),
  ]);
}
