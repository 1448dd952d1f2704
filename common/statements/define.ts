// Every statement the app may send is declared here once: the app fills the template,
// the server builds its allowlist from the same declaration.

export type Audience = 'guest' | 'student';
export type StatementKind = 'query' | 'execute';

/**
 * Who a student statement may touch. `marker` is the template's "{n}" index.
 * - `is`: the marker holds the session's own id.
 * - `rowsOf`: every id in the marker names a row of `table` (key column `key`) whose
 *   `STUDENT_ID` is the session's student, or no row at all (nothing to answer or change).
 * - `classOf`: the marker holds a class the session's student belongs to, or one that does not exist.
 * - `upload`: the marker holds the stored path of a picture of that kind which the session's
 *   account uploaded himself and which is still there: a homework photo under his STUDENT_ID,
 *   a head picture under his STAFF_ID, as the upload endpoint stores them.
 */
export type OwnerRule =
  | { marker: number; is: 'STUDENT_ID' | 'STAFF_ID' }
  | { marker: number; rowsOf: { table: string; key: string } }
  | { marker: number; classOf: true }
  | { marker: number; upload: 'workimg' | 'headimg' };

/** Longest search keyword: no name it is matched against is longer. */
export const SEARCH_MAX_CHARS = 100;

export interface StatementEntry {
  /** unique, `area.what`, used in logs and tests */
  readonly name: string;
  /** template with positional markers "{0}", "{1}"; quoted markers are text, bare ones whole numbers */
  readonly sql: string;
  readonly kind: StatementKind;
  readonly audience: Audience;
  readonly owner?: readonly OwnerRule[];
  /** an account lookup: the server shows the full row only to that account's own session */
  readonly accountLookup?: true;
  /** the most characters a marker's value may have, by marker index, where a form bounds it */
  readonly maxChars?: Readonly<Record<number, number>>;
}

export function guestQuery(name: string, sql: string): StatementEntry {
  return { name, sql, kind: 'query', audience: 'guest' };
}

export function guestExecute(name: string, sql: string): StatementEntry {
  return { name, sql, kind: 'execute', audience: 'guest' };
}

export function studentQuery(name: string, sql: string, owner: readonly OwnerRule[]): StatementEntry {
  return { name, sql, kind: 'query', audience: 'student', owner };
}

export function studentExecute(name: string, sql: string, owner: readonly OwnerRule[]): StatementEntry {
  return { name, sql, kind: 'execute', audience: 'student', owner };
}

export function accountLookup(name: string, sql: string): StatementEntry {
  return { name, sql, kind: 'query', audience: 'guest', accountLookup: true };
}

/** `entry` with its markers' values bounded as the form that fills them bounds them. */
export function withMaxChars(entry: StatementEntry, maxChars: Readonly<Record<number, number>>): StatementEntry {
  return { ...entry, maxChars };
}
