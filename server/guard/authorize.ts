// The guard knows what a statement is; this decides whether the asker may run it. Guest entries
// run for anyone; student entries only in a session and only on that session's own rows.
import type { OwnerRule } from '../../app/src/core/statement-def';
import type { Database } from '../db/types';
import type { GuardMatch, GuardResult, SlotValue } from './guard';

export interface Session {
  staffId: string;
  studentId: number | null;
}

/** Ids per ownership look-up, well below every engine's limit on bound parameters. */
const CHUNK = 500;

/** True when only a session could make the statement runnable: every match is a student entry. */
export function needsSession(result: GuardResult): boolean {
  return result.ok && result.matches.every((m) => m.entry.audience === 'student');
}

/** Whether `session` may run the accepted statement: any one of its matching entries suffices. */
export async function authorize(result: GuardResult, session: Session | null, db: Database): Promise<boolean> {
  if (!result.ok) return false;
  for (const match of result.matches) {
    if (match.entry.audience === 'guest') return true;
  }
  if (!session) return false;
  for (const match of result.matches) {
    if (await ownsAll(match, result.slots, session, db)) return true;
  }
  return false;
}

async function ownsAll(match: GuardMatch, values: readonly SlotValue[], session: Session, db: Database): Promise<boolean> {
  const rules = match.entry.owner ?? [];
  if (rules.length === 0) return false;
  // the cheap comparisons first, so a foreign id costs no database round trip
  const ordered = [...rules].sort((a, b) => Number(!('is' in a)) - Number(!('is' in b)));
  for (const rule of ordered) {
    const ids = markerValues(match, values, rule.marker);
    if (!ids || !(await holds(rule, ids, session, db))) return false;
  }
  return true;
}

/**
 * Every value the request put where the template has `marker`, with the template's own text
 * around the marker removed; null when the marker cannot be read back.
 */
export function markerValues(match: GuardMatch, values: readonly SlotValue[], marker: number): string[] | null {
  const out: string[] = [];
  for (let i = 0; i < match.slots.length; i++) {
    const slot = match.slots[i];
    if (!slot.markers.includes(marker)) continue;
    if (slot.marker !== marker) return null;
    const { prefix, suffix } = slot;
    for (const v of values[i].values) {
      if (v.length < prefix.length + suffix.length || !v.startsWith(prefix) || !v.endsWith(suffix)) return null;
      out.push(v.slice(prefix.length, v.length - suffix.length));
    }
  }
  return out.length ? out : null;
}

async function holds(rule: OwnerRule, ids: readonly string[], session: Session, db: Database): Promise<boolean> {
  if ('is' in rule) {
    const own = rule.is === 'STUDENT_ID' ? session.studentId : session.staffId;
    return own !== null && ids.every((id) => id === String(own));
  }
  const student = session.studentId;
  if (student === null) return false;
  if ('classOf' in rule) {
    for (const id of new Set(ids)) {
      const rows = await db.sql('SELECT CLASS_ID AS C FROM S_STUDENT_CLASS WHERE STUDENT_ID = ? AND CLASS_ID = ?', [student, id]);
      if (!rows.some((r) => String(r.C) === id)) return false;
    }
    return true;
  }
  // table and key were checked to be plain names when the guard was built
  const { table, key } = rule.rowsOf;
  const wanted = [...new Set(ids)];
  for (let i = 0; i < wanted.length; i += CHUNK) {
    const chunk = wanted.slice(i, i + CHUNK);
    const marks = chunk.map(() => '?').join(', ');
    const rows = await db.sql(`SELECT ${key} AS K FROM ${table} WHERE STUDENT_ID = ? AND ${key} IN (${marks})`, [student, ...chunk]);
    const found = new Set(rows.map((r) => String(r.K)));
    if (!chunk.every((id) => found.has(id))) return false;
  }
  return true;
}
