// A statement as the engines are to run it, where the text the app sends leaves them a poor plan.
// The answer is the same rows; only the plan changes:
// - `joinsInOrder`: "a , b" becomes "a CROSS JOIN b", which SQLite takes as "read a first, in
//   the order its index gives" and MySQL as the inner join it was;
// - `likeNamesNumber`: "key LIKE '12'" becomes "key = '12'" when the value is a plain whole
//   number, which the key's index serves; LIKE compared the number as text, and a plain whole
//   number matches as text exactly the number it equals;
// - `groupsOfKey`: a grouped subquery joined on the key the outer WHERE names groups only that
//   key's rows ("… AND E.POST_ID = '7' GROUP BY E.POST_ID"), where SQLite would group them all.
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

const WHOLE_NUMBER = /^(0|[1-9]\d{0,17})$/;

/** the tokens with each LIKE of a plain whole number written as = */
export function numbersByEquality(tokens: readonly Token[]): readonly Token[] {
  return tokens.map((t, i) => {
    const value = tokens[i + 1];
    return t.t === 'kw' && t.v === 'LIKE' && value?.t === 'str' && WHOLE_NUMBER.test(value.v) ? { t: 'op', v: '=' } : t;
  });
}

/** the tokens with the outer WHERE's first "= value" also required of `inner` in the depth-1 GROUP BY's query */
export function narrowedGroups(tokens: readonly Token[], inner: string): readonly Token[] {
  let depth = 0;
  let groupAt = -1;
  let value: Token | undefined;
  let inWhere = false;
  for (let i = 0; i < tokens.length && !value; i++) {
    const t = tokens[i]!;
    if (t.t === 'op' && t.v === '(') depth++;
    else if (t.t === 'op' && t.v === ')') depth--;
    else if (depth === 1 && t.t === 'kw' && t.v === 'GROUP' && groupAt < 0) groupAt = i;
    else if (depth === 0 && t.t === 'kw' && t.v === 'WHERE') inWhere = true;
    else if (depth === 0 && inWhere && t.t === 'op' && t.v === '=' && (tokens[i + 1]?.t === 'str' || tokens[i + 1]?.t === 'num')) value = tokens[i + 1];
  }
  const [alias, column] = inner.split('.');
  if (groupAt < 0 || !value || !alias || !column) return tokens;
  const condition: Token[] = [{ t: 'kw', v: 'AND' }, { t: 'id', v: alias }, { t: 'op', v: '.' }, { t: 'id', v: column }, { t: 'op', v: '=' }, value];
  return [...tokens.slice(0, groupAt), ...condition, ...tokens.slice(groupAt)];
}

/** one rewritten list per frozen list, as the guard shares them, so the engines' rendering stays cached */
const rewritten = new WeakMap<readonly Token[], readonly Token[]>();

/** the statement as the engines run it: rewritten as every entry it matched asks */
const everyOne = (entries: readonly StatementEntry[], flag: 'joinsInOrder' | 'likeNamesNumber') => entries.length > 0 && entries.every((e) => e[flag]);

export function asRun(stmt: CheckedStatement, entries: readonly StatementEntry[]): CheckedStatement {
  const inOrder = everyOne(entries, 'joinsInOrder');
  const byEquality = everyOne(entries, 'likeNamesNumber');
  const inner = entries[0]?.groupsOfKey;
  const narrowed = inner !== undefined && entries.every((e) => e.groupsOfKey === inner);
  if (!inOrder && !byEquality && !narrowed) return stmt;
  let tokens = rewritten.get(stmt.tokens);
  if (!tokens) {
    let out = stmt.tokens;
    if (inOrder) out = inWrittenOrder(out);
    if (byEquality) out = numbersByEquality(out);
    if (narrowed) out = narrowedGroups(out, inner);
    tokens = Object.freeze(out.slice());
    if (Object.isFrozen(stmt.tokens)) rewritten.set(stmt.tokens, tokens);
  }
  return { ...stmt, tokens };
}
