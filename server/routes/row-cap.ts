// The most rows one answer carries. A statement sent without a page (or with a page larger than
// the cap) is run with the cap as its LIMIT, so the engine stops there and nobody pulls a whole
// table in one request. A student's own rows that his window reads whole are left as they are.
import type { StatementEntry } from '../../common/statements/define';
import type { CheckedStatement, Token } from '../../platform/db/statement';

/** well above any window: pages are ten rows, the city picker's directory a few hundred */
export const DEFAULT_ANSWER_ROW_LIMIT = 1000;

/** whether the statement is one whose window reads a student's own rows whole */
export function readsWhole(entries: readonly StatementEntry[]): boolean {
  return entries.length > 0 && entries.every((e) => e.wholeAnswer === true && e.audience === 'student');
}

const isKw = (t: Token | undefined, v: string) => t?.t === 'kw' && t.v === v;
const isOp = (t: Token | undefined, v: string) => t?.t === 'op' && t.v === v;

/** the statement's own closing LIMIT: the index of its count, or -1 when it ends without one */
function countAt(tokens: readonly Token[]): number {
  const n = tokens.length;
  if (tokens[n - 1]?.t !== 'num') return -1;
  if (isKw(tokens[n - 2], 'LIMIT')) return n - 1;
  if (isOp(tokens[n - 2], ',') && tokens[n - 3]?.t === 'num' && isKw(tokens[n - 4], 'LIMIT')) return n - 1;
  return -1;
}

/** the capped tokens of statements without a LIMIT: one frozen list per text, as the guard shares them */
const cappedLists = new WeakMap<readonly Token[], { limit: number; tokens: readonly Token[] }>();

/**
 * The statement as it runs under a cap of `limit` rows: as it is when its page fits, otherwise
 * with its count (or a LIMIT of its own) at the cap plus one, so the caller can tell a cut answer.
 */
export function capped(stmt: CheckedStatement, limit: number): CheckedStatement {
  const at = countAt(stmt.tokens);
  const over = String(limit + 1);
  if (at >= 0) {
    if (Number(stmt.tokens[at]!.v) <= limit) return stmt;
    const tokens = stmt.tokens.slice();
    tokens[at] = { t: 'num', v: over };
    // frozen, so the engines keep its rendering
    return { ...stmt, tokens: Object.freeze(tokens) };
  }
  let known = cappedLists.get(stmt.tokens);
  if (!known || known.limit !== limit) {
    const tokens = Object.freeze([...stmt.tokens, { t: 'kw', v: 'LIMIT' } as const, { t: 'num', v: over } as const]);
    known = { limit, tokens };
    if (Object.isFrozen(stmt.tokens)) cappedLists.set(stmt.tokens, known);
  }
  return { ...stmt, tokens: known.tokens };
}
