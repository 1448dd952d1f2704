// Every statement the app may send is declared here once: the app fills the template,
// the server builds its allowlist from the same declaration.

export type Audience = 'guest' | 'student';
export type StatementKind = 'query' | 'execute';

/**
 * Who a student statement may touch. `marker` is the template's "{n}" index.
 * - `is`: the marker holds the session's own id.
 * - `rowsOf`: every id in the marker names a row of `table` (key column `key`) whose
 *   `STUDENT_ID` is the session's student.
 * - `classOf`: the marker holds a class the session's student belongs to.
 */
export type OwnerRule =
  | { marker: number; is: 'STUDENT_ID' | 'STAFF_ID' }
  | { marker: number; rowsOf: { table: string; key: string } }
  | { marker: number; classOf: true };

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
