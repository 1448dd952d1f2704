// The guard knows what a statement is; this decides whether the asker may run it. Guest entries
// run for anyone; student entries only in a session and only on that session's own rows. A row
// that does not exist belongs to no one else: the statement then answers or changes nothing.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { OwnerRule } from '../../common/statements/define';
import type { Database } from '../../platform/db/types';
import type { GuardMatch, GuardResult, SlotValue } from './types';

export interface Session {
  staffId: string;
  studentId: number | null;
}

/** What the owner rules look things up in. */
export interface OwnerSources {
  db: Database;
  /** the upload folder; picture rules hold for no path without it */
  uploadDir: string | undefined;
}

/** Ids per ownership look-up, well below every engine's limit on bound parameters. */
const CHUNK = 500;

/** A rule only the database or the upload folder can decide. */
type LookupRule = Exclude<OwnerRule, { is: unknown }>;

const needsLookup = (rule: OwnerRule): rule is LookupRule => !('is' in rule);

/** The file name of a stored picture: a plain base name and the extension of its kind. */
const STORED_PICTURE = /^[A-Za-z0-9_-]{1,128}\.(?:jpg|jpeg|png)$/;
/** An owner folder the upload endpoint could have made: one plain path segment. */
const OWNER_FOLDER = /^(?!\.+$)[A-Za-z0-9._-]{1,64}$/;

/** True when only a session could make the statement runnable: every match is a student entry. */
export function needsSession(result: GuardResult): boolean {
  return result.ok && result.matches.every((m) => m.entry.audience === 'student');
}

/**
 * Whether `session` may run the accepted statement: any one of its matching entries suffices.
 * Answers at once when the session alone decides (guest entries, the session's own ids), and
 * looks rows, classes and files up only for the entries that need it.
 */
export function authorize(result: GuardResult, session: Session | null, sources: OwnerSources): boolean | Promise<boolean> {
  if (!result.ok) return false;
  if (result.matches.some((m) => m.entry.audience === 'guest')) return true;
  if (!session) return false;
  const lookups: { match: GuardMatch; rules: LookupRule[] }[] = [];
  for (const match of result.matches) {
    const rules = match.entry.owner ?? [];
    if (rules.length === 0) continue;
    const rest = rules.filter(needsLookup);
    const ownIds = rules.every((rule) => needsLookup(rule) || isOwnId(rule, markerValues(match, result.slots, rule.marker), session));
    if (!ownIds) continue;
    if (rest.length === 0) return true;
    lookups.push({ match, rules: rest });
  }
  return lookups.length ? anyHolds(lookups, result.slots, session, sources) : false;
}

function isOwnId(rule: Extract<OwnerRule, { is: unknown }>, ids: readonly string[] | null, session: Session): boolean {
  const own = rule.is === 'STUDENT_ID' ? session.studentId : session.staffId;
  return own !== null && ids !== null && ids.every((id) => id === String(own));
}

async function anyHolds(
  lookups: readonly { match: GuardMatch; rules: readonly LookupRule[] }[],
  values: readonly SlotValue[],
  session: Session,
  sources: OwnerSources,
): Promise<boolean> {
  for (const { match, rules } of lookups) {
    let all = true;
    for (const rule of rules) {
      const ids = markerValues(match, values, rule.marker);
      if (!ids || !(await holds(rule, ids, session, sources))) {
        all = false;
        break;
      }
    }
    if (all) return true;
  }
  return false;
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

async function holds(rule: LookupRule, ids: readonly string[], session: Session, { db, uploadDir }: OwnerSources): Promise<boolean> {
  if ('upload' in rule) {
    // a head picture is the account's, a homework photo the student's
    const owner = rule.upload === 'headimg' ? session.staffId : session.studentId;
    if (uploadDir === undefined || owner === null) return false;
    for (const stored of new Set(ids)) {
      if (!(await isOwnPicture(uploadDir, rule.upload, String(owner), stored))) return false;
    }
    return true;
  }
  const student = session.studentId;
  if (student === null) return false;
  if ('classOf' in rule) {
    for (const id of new Set(ids)) {
      const rows = await db.sql('SELECT CLASS_ID AS C FROM S_STUDENT_CLASS WHERE STUDENT_ID = ? AND CLASS_ID = ?', [student, id]);
      if (rows.some((r) => String(r.C) === id)) continue;
      // compared as the statement compares it: anything it could reach makes the class someone else's
      const known = await db.sql(
        'SELECT 1 AS X FROM B_CLASS WHERE CLASS_ID = ? UNION ALL SELECT 1 FROM S_STUDENT_CLASS WHERE CLASS_ID = ? UNION ALL SELECT 1 FROM B_SCHEDULE WHERE CLASS_ID = ?',
        [id, id, id],
      );
      if (known.length > 0) return false;
    }
    return true;
  }
  // table and key were checked to be plain names when the guard was built
  const { table, key } = rule.rowsOf;
  const wanted = [...new Set(ids)];
  const own = String(student);
  for (let i = 0; i < wanted.length; i += CHUNK) {
    const chunk = wanted.slice(i, i + CHUNK);
    const marks = chunk.map(() => '?').join(', ');
    // every row the ids reach, compared as the statement compares them; each must be the
    // student's and reached by its own id as written ('01' does not name row 1)
    const rows = await db.sql(`SELECT ${key} AS K, STUDENT_ID AS S FROM ${table} WHERE ${key} IN (${marks})`, chunk);
    const asked = new Set(chunk);
    if (!rows.every((r) => String(r.S) === own && asked.has(String(r.K)))) return false;
  }
  return true;
}

/**
 * A picture path as the upload endpoint answers it, `<kind>/<owner>/<file>`, naming a file the
 * owner's own uploads put there.
 */
async function isOwnPicture(uploadDir: string, kind: string, owner: string, stored: string): Promise<boolean> {
  // an account id that is no plain folder name has no uploads: the endpoint refuses its folder
  if (!OWNER_FOLDER.test(owner)) return false;
  const folder = `${kind}/${owner}/`;
  if (!stored.startsWith(folder)) return false;
  const name = stored.slice(folder.length);
  if (!STORED_PICTURE.test(name)) return false;
  try {
    return (await lstat(path.join(uploadDir, kind, owner, name))).isFile();
  } catch {
    return false;
  }
}
