// Every statement the app may send is declared here once: the app fills the template,
// the server builds its allowlist from the same declaration.
import type { FieldRule } from '../person-fields';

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

/**
 * What else follows from an entry besides running it, declared on the entry so that adding a
 * statement is one edit here and every reader asks the catalogue.
 */
export interface StatementFlags {
  /** the phone keeps a copy of its answers, any page, to show them again without network */
  readonly keptOffline?: true;
  /**
   * the page the server hands out carries the answer to this statement's first page of
   * `pageSize` rows, as the app sends it at launch; `picture` names the column whose value in
   * the first row the page also preloads
   */
  readonly firstPage?: { readonly pageSize: number; readonly picture?: string };
  /** creates an account: counted per client address against the registration limit */
  readonly registration?: true;
  /** once it changed a row, the account's other sessions end (whoever knew the old password) */
  readonly endsOtherSessions?: true;
  /**
   * a student's own rows that his window reads whole (a class's timetable, its members): the
   * server's cap on the rows of an answer leaves it, for student entries only
   */
  readonly wholeAnswer?: true;
  /**
   * most rows of the first table in FROM pass the filter on the others, and its index gives the
   * ORDER BY: the server runs the join in written order, reading that index and looking up the
   * others per row, so a page costs its rows rather than a sort of every match
   */
  readonly joinsInOrder?: true;
  /**
   * its LIKEs compare key columns with the whole number the app sends: the server runs them as
   * =, which the keys' indexes serve, when the value is a plain whole number (the same rows)
   */
  readonly likeNamesNumber?: true;
  /**
   * a grouped subquery joined on the key its outer WHERE names, by the subquery's column for it
   * (`E.POST_ID`): the server groups only that key's rows rather than every key's
   */
  readonly groupsOfKey?: string;
}

export interface StatementEntry extends StatementFlags {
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
  /** the form a marker's value must have (`common/person-fields.ts`), by marker index, where a form checks it */
  readonly fieldRules?: Readonly<Record<number, FieldRule>>;
}

export function guestQuery(name: string, sql: string, flags: StatementFlags = {}): StatementEntry {
  return { name, sql, kind: 'query', audience: 'guest', ...flags };
}

export function guestExecute(name: string, sql: string, flags: StatementFlags = {}): StatementEntry {
  return { name, sql, kind: 'execute', audience: 'guest', ...flags };
}

export function studentQuery(name: string, sql: string, owner: readonly OwnerRule[], flags: StatementFlags = {}): StatementEntry {
  return { name, sql, kind: 'query', audience: 'student', owner, ...flags };
}

export function studentExecute(name: string, sql: string, owner: readonly OwnerRule[], flags: StatementFlags = {}): StatementEntry {
  return { name, sql, kind: 'execute', audience: 'student', owner, ...flags };
}

export function accountLookup(name: string, sql: string): StatementEntry {
  return { name, sql, kind: 'query', audience: 'guest', accountLookup: true };
}

/** `entry` with its markers' values bounded as the form that fills them bounds them. */
export function withMaxChars(entry: StatementEntry, maxChars: Readonly<Record<number, number>>): StatementEntry {
  return { ...entry, maxChars };
}

/** `entry` with its markers' values held to the forms its form checks them against. */
export function withFieldRules(entry: StatementEntry, fieldRules: Readonly<Record<number, FieldRule>>): StatementEntry {
  return { ...entry, fieldRules };
}
