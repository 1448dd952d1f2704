// The join of a `joinsInOrder` statement as the engines are to run it: "a , b" becomes
// "a CROSS JOIN b", which SQLite takes as "read a first, in the order its index gives" and MySQL
// as the inner join it was. The answer is the same rows; only the plan changes.
import type { CheckedStatement, Token } from '../../platform/db/statement';
import type { StatementEntry } from '../../common/statements/define';

const ENDS_FROM: ReadonlySet<string> = new Set(['WHERE', 'GROUP', 'ORDER', 'LIMIT', 'HAVING']);

/** the tokens with the first join of the outer FROM written as CROSS JOIN; as they are when it has none */
export function inWrittenOrder(tokens: readonly Token[]): readonly Token[] {
  let depth = 0;
  let inFrom = false;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.t === 'op' && t.v === '(') depth++;
    else if (t.t === 'op' && t.v === ')') depth--;
    else if (depth !== 0) continue;
    else if (t.t === 'kw' && t.v === 'FROM') inFrom = true;
    else if (inFrom && t.t === 'kw' && ENDS_FROM.has(t.v)) return tokens;
    else if (inFrom && t.t === 'op' && t.v === ',') return [...tokens.slice(0, i), { t: 'kw', v: 'CROSS' }, { t: 'kw', v: 'JOIN' }, ...tokens.slice(i + 1)];
  }
  return tokens;
}

/** one rewritten list per frozen list, as the guard shares them, so the engines' rendering stays cached */
const rewritten = new WeakMap<readonly Token[], readonly Token[]>();

/** the statement as the engines run it: in written order when every entry it matched asks for that */
export function asRun(stmt: CheckedStatement, entries: readonly StatementEntry[]): CheckedStatement {
  if (entries.length === 0 || !entries.every((e) => e.joinsInOrder)) return stmt;
  let tokens = rewritten.get(stmt.tokens);
  if (!tokens) {
    tokens = Object.freeze(inWrittenOrder(stmt.tokens).slice());
    if (Object.isFrozen(stmt.tokens)) rewritten.set(stmt.tokens, tokens);
  }
  return { ...stmt, tokens };
}
