// Turns the tokens of an accepted statement into the text one engine runs, with every literal
// bound as a parameter. The statements are written in MySQL's dialect; SQLite gets the few
// constructs it lacks rewritten, MySQL gets table names and table aliases in one spelling so
// that they resolve whatever the server's lower_case_table_names is.
import type { CheckedStatement, Token } from './statement';
import { tableNamed } from './tables';
import type { Dialect } from './types';

export interface Rendered {
  text: string;
  params: unknown[];
}

/** A two-table UPDATE on SQLite: first find the rows, then update each table by row id. */
export interface MultiUpdatePlan {
  /** selects one rowid column per target, in the order of `updates` */
  select: Rendered;
  /** each update takes its own params followed by a JSON array of row ids */
  updates: Rendered[];
}

export type Plan = { kind: 'single'; sql: Rendered } | { kind: 'multiUpdate'; plan: MultiUpdatePlan };

/** Raised when a statement uses a construct the engine cannot be given faithfully. */
export class RenderError extends Error {
  override name = 'RenderError';
}

/** Built-in function names the lexer reports as keywords: written right against their "(". */
const FUNCTIONS: ReadonlySet<string> = new Set([
  'NOW',
  'CURDATE',
  'COUNT',
  'SUM',
  'MAX',
  'MIN',
  'AVG',
  'GROUP_CONCAT',
  'CONCAT',
  'CHAR_LENGTH',
  'DATE_FORMAT',
  'IFNULL',
  'COALESCE',
  'IF',
  'LEFT',
  'RIGHT',
  'CAST',
]);

interface Piece {
  text: string;
  /** a function name: no space before its "(" */
  fn?: boolean;
  param?: unknown;
  hasParam?: boolean;
}

function isOp(tok: Token | undefined, v: string): boolean {
  return tok !== undefined && tok.t === 'op' && tok.v === v;
}

function isKw(tok: Token | undefined, v: string): boolean {
  return tok !== undefined && tok.t === 'kw' && tok.v === v;
}

/** Index of the ")" closing the "(" at `open`. */
function closing(tokens: readonly Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.t !== 'op') continue;
    if (t.v === '(') depth++;
    else if (t.v === ')' && --depth === 0) return i;
  }
  throw new RenderError('unbalanced parentheses');
}

function join(pieces: readonly Piece[]): Rendered {
  let text = '';
  const params: unknown[] = [];
  let prev: Piece | undefined;
  for (const p of pieces) {
    if (prev !== undefined) {
      const glue = p.text === ')' || p.text === ',' || p.text === '.' || prev.text === '(' || prev.text === '.' || (p.text === '(' && prev.fn === true);
      if (!glue) text += ' ';
    }
    text += p.text;
    if (p.hasParam) params.push(p.param);
    prev = p;
  }
  return { text, params };
}

/**
 * Identifiers that a statement writes as aliases, exactly as written: rows are keyed by these
 * as they stand, every other column by its upper-case name.
 */
export function aliasesOf(tokens: readonly Token[]): Set<string> {
  const out = new Set<string>();
  for (let i = 1; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.t !== 'id' || isOp(tokens[i + 1], '.') || isOp(tokens[i + 1], '(')) continue;
    const p = tokens[i - 1];
    // "expr AS name", "CASE … END name", "(…) name", "a.COL name", "'x' name"
    if (isKw(p, 'AS') || isKw(p, 'END') || isOp(p, ')') || p.t === 'str' || p.t === 'num' || p.t === 'id') {
      out.add(t.v);
    }
  }
  return out;
}

/** Upper-case names written before a "." (table names and table aliases used as qualifiers). */
function qualifiersOf(tokens: readonly Token[]): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 1 < tokens.length; i++) {
    const t = tokens[i];
    if ((t.t === 'id' || t.t === 'kw') && isOp(tokens[i + 1], '.')) out.add(t.v.toUpperCase());
  }
  return out;
}

function numberValue(v: string, dialect: Dialect): unknown {
  if (dialect === 'mysql') return BigInt(v); // bound as an integer, so LIMIT accepts it
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : BigInt(v);
}

// ---------------------------------------------------------------- MySQL

function mysqlQuoteLiteral(v: string): string {
  return `'${v.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

function renderMysql(tokens: readonly Token[]): Rendered {
  const qualifiers = qualifiersOf(tokens);
  const pieces: Piece[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    const next = tokens[i + 1];
    switch (t.t) {
      case 'kw':
        pieces.push({ text: t.v, fn: FUNCTIONS.has(t.v) && isOp(next, '(') });
        break;
      case 'op':
        pieces.push({ text: t.v });
        break;
      case 'num':
        pieces.push({ text: '?', param: numberValue(t.v, 'mysql'), hasParam: true });
        break;
      case 'str':
        // MySQL takes no placeholder for a separator; the text is quoted as the server reads it
        if (isKw(tokens[i - 1], 'SEPARATOR')) pieces.push({ text: mysqlQuoteLiteral(t.v) });
        else pieces.push({ text: '?', param: t.v, hasParam: true });
        break;
      case 'id': {
        const table = tableNamed(t.v);
        if (table) pieces.push({ text: `\`${table.name}\`` });
        else if (isOp(next, '(')) pieces.push({ text: t.v, fn: true });
        else if (qualifiers.has(t.v.toUpperCase())) pieces.push({ text: `\`${t.v.toUpperCase()}\`` });
        else pieces.push({ text: `\`${t.v}\`` });
        break;
      }
    }
  }
  return join(pieces);
}

// ---------------------------------------------------------------- SQLite

class SqliteWriter {
  constructor(private readonly tokens: readonly Token[]) {}

  /** Renders tokens [from, to) with SQLite's replacements of MySQL constructs. */
  range(from: number, to: number, out: Piece[]): void {
    const tokens = this.tokens;
    for (let i = from; i < to; i++) {
      const t = tokens[i];
      const next = tokens[i + 1];
      if (t.t === 'kw' && (t.v === 'IFNULL' || t.v === 'COALESCE') && isOp(next, '(')) {
        const end = closing(tokens, i + 1);
        if (this.hasTextArgument(i + 1, end)) {
          // MySQL answers text as soon as one argument is text; SQLite would mix numbers and text
          out.push({ text: 'CAST', fn: true }, { text: '(' }, { text: t.v, fn: true });
          this.range(i + 1, end + 1, out);
          out.push({ text: 'AS' }, { text: 'TEXT' }, { text: ')' });
          i = end;
          continue;
        }
      }
      switch (t.t) {
        case 'kw':
          if (t.v === 'SEPARATOR') {
            i = this.separator(i, out);
            continue;
          }
          out.push({ text: t.v, fn: FUNCTIONS.has(t.v) && isOp(next, '(') });
          break;
        case 'op':
          out.push({ text: t.v });
          break;
        case 'num':
          out.push({ text: '?', param: numberValue(t.v, 'sqlite'), hasParam: true });
          break;
        case 'str':
          out.push({ text: '?', param: t.v, hasParam: true });
          // MySQL's LIKE takes the backslash as its escape character
          if (isKw(tokens[i - 1], 'LIKE')) out.push({ text: 'ESCAPE' }, { text: "'\\'" });
          break;
        case 'id':
          if (isOp(next, '(') && !tableNamed(t.v)) out.push({ text: t.v, fn: true });
          else out.push({ text: `"${t.v}"` });
          break;
      }
    }
  }

  private hasTextArgument(open: number, close: number): boolean {
    const tokens = this.tokens;
    let depth = 0;
    for (let i = open + 1; i < close; i++) {
      const t = tokens[i];
      if (isOp(t, '(')) depth++;
      else if (isOp(t, ')')) depth--;
      else if (depth === 0 && t.t === 'str' && (isOp(tokens[i - 1], '(') || isOp(tokens[i - 1], ',')) && (isOp(tokens[i + 1], ',') || i + 1 === close))
        return true;
    }
    return false;
  }

  /** GROUP_CONCAT(x SEPARATOR 's') → GROUP_CONCAT(x, 's'); returns the index of the separator text. */
  private separator(i: number, out: Piece[]): number {
    const tokens = this.tokens;
    const sep = tokens[i + 1];
    if (sep?.t !== 'str') throw new RenderError('SEPARATOR without its text');
    // find the GROUP_CONCAT this separator belongs to, to see whether it is DISTINCT
    let depth = 0;
    let open = -1;
    for (let k = i - 1; k >= 0; k--) {
      if (isOp(tokens[k], ')')) depth++;
      else if (isOp(tokens[k], '(')) {
        if (depth === 0) {
          open = k;
          break;
        }
        depth--;
      }
    }
    if (open < 1 || !isKw(tokens[open - 1], 'GROUP_CONCAT')) throw new RenderError('SEPARATOR outside GROUP_CONCAT');
    if (isKw(tokens[open + 1], 'DISTINCT')) {
      // SQLite's DISTINCT aggregate takes one argument; its default separator is MySQL's too
      if (sep.v !== ',') throw new RenderError('GROUP_CONCAT(DISTINCT … SEPARATOR) other than "," cannot run on SQLite');
      return i + 1;
    }
    out.push({ text: ',' }, { text: '?', param: sep.v, hasParam: true });
    return i + 1;
  }
}

interface TableRef {
  table: string;
  alias: string;
}

function depthZeroIndex(tokens: readonly Token[], from: number, to: number, match: (t: Token) => boolean): number {
  let depth = 0;
  for (let i = from; i < to; i++) {
    const t = tokens[i];
    if (isOp(t, '(')) depth++;
    else if (isOp(t, ')')) depth--;
    else if (depth === 0 && match(t)) return i;
  }
  return -1;
}

/** Splits [from, to) at top-level commas. */
function splitCommas(tokens: readonly Token[], from: number, to: number): [number, number][] {
  const parts: [number, number][] = [];
  let start = from;
  let depth = 0;
  for (let i = from; i < to; i++) {
    const t = tokens[i];
    if (isOp(t, '(')) depth++;
    else if (isOp(t, ')')) depth--;
    else if (depth === 0 && isOp(t, ',')) {
      parts.push([start, i]);
      start = i + 1;
    }
  }
  parts.push([start, to]);
  return parts;
}

interface Assignment {
  qualifier: string | null;
  column: string;
  value: [number, number];
}

function renderSqliteUpdate(tokens: readonly Token[]): Plan {
  const w = new SqliteWriter(tokens);
  const setAt = depthZeroIndex(tokens, 1, tokens.length, (t) => isKw(t, 'SET'));
  if (setAt < 0) throw new RenderError('UPDATE without SET');
  let restAt = depthZeroIndex(tokens, setAt + 1, tokens.length, (t) => t.t === 'kw' && (t.v === 'WHERE' || t.v === 'ORDER' || t.v === 'LIMIT'));
  if (restAt < 0) restAt = tokens.length;

  const assignments: Assignment[] = splitCommas(tokens, setAt + 1, restAt).map(([a, b]) => {
    const t0 = tokens[a];
    if (t0?.t === 'id' && isOp(tokens[a + 1], '.') && tokens[a + 2]?.t === 'id' && isOp(tokens[a + 3], '=')) {
      return { qualifier: t0.v, column: tokens[a + 2].v, value: [a + 4, b] };
    }
    if (t0?.t === 'id' && isOp(tokens[a + 1], '=')) return { qualifier: null, column: t0.v, value: [a + 2, b] };
    throw new RenderError('unexpected SET target');
  });

  // the tables being updated: "t", "t a", "t AS a", separated by commas (or joined)
  const refs: TableRef[] = [];
  const multi = depthZeroIndex(tokens, 1, setAt, (t) => isOp(t, ',') || isKw(t, 'JOIN')) >= 0;
  let depth = 0;
  for (let i = 1; i < setAt; i++) {
    const t = tokens[i];
    if (isOp(t, '(')) depth++;
    else if (isOp(t, ')')) depth--;
    const prev = tokens[i - 1];
    const startsRef = i === 1 || isOp(prev, ',') || isKw(prev, 'JOIN');
    if (depth > 0 || !startsRef || t.t !== 'id') continue;
    let alias = t.v;
    let k = i + 1;
    if (isKw(tokens[k], 'AS')) k++;
    if (tokens[k]?.t === 'id') alias = tokens[k].v;
    refs.push({ table: t.v, alias });
  }
  const refOf = (q: string | null): TableRef => {
    if (q === null) {
      if (refs.length === 1) return refs[0];
      throw new RenderError('unqualified SET target in a two-table UPDATE');
    }
    const ref = refs.find((r) => r.alias.toUpperCase() === q.toUpperCase());
    if (!ref) throw new RenderError(`SET target of unknown table ${q}`);
    return ref;
  };

  const setList = (items: Assignment[], out: Piece[]) => {
    items.forEach((a, n) => {
      if (n > 0) out.push({ text: ',' });
      out.push({ text: `"${a.column}"` }, { text: '=' });
      w.range(a.value[0], a.value[1], out);
    });
  };

  if (!multi) {
    const ref = refs[0];
    if (!ref) throw new RenderError('UPDATE without a table');
    for (const a of assignments) refOf(a.qualifier);
    const out: Piece[] = [{ text: 'UPDATE' }, { text: `"${ref.table}"` }];
    if (ref.alias !== ref.table) out.push({ text: 'AS' }, { text: `"${ref.alias}"` });
    out.push({ text: 'SET' });
    setList(assignments, out);
    w.range(restAt, tokens.length, out);
    return { kind: 'single', sql: join(out) };
  }

  // two (or more) tables: SQLite updates one table per statement, so the rows are found first
  const targets: { ref: TableRef; items: Assignment[] }[] = [];
  for (const a of assignments) {
    const ref = refOf(a.qualifier);
    let target = targets.find((x) => x.ref === ref);
    if (!target) targets.push((target = { ref, items: [] }));
    target.items.push(a);
    const others = qualifiersOf(tokens.slice(a.value[0], a.value[1]));
    for (const q of others) {
      if (q !== ref.alias.toUpperCase()) {
        throw new RenderError('a two-table UPDATE whose values read another table cannot run on SQLite');
      }
    }
  }
  const sel: Piece[] = [{ text: 'SELECT' }];
  targets.forEach((x, n) => {
    if (n > 0) sel.push({ text: ',' });
    sel.push({ text: `"${x.ref.alias}"` }, { text: '.' }, { text: 'rowid' });
  });
  sel.push({ text: 'FROM' });
  w.range(1, setAt, sel);
  w.range(restAt, tokens.length, sel);
  const updates = targets.map(({ ref, items }) => {
    const out: Piece[] = [{ text: 'UPDATE' }, { text: `"${ref.table}"` }, { text: 'AS' }, { text: `"${ref.alias}"` }, { text: 'SET' }];
    setList(items, out);
    out.push(
      { text: 'WHERE' },
      { text: `"${ref.alias}"` },
      { text: '.' },
      { text: 'rowid' },
      { text: 'IN' },
      { text: '(' },
      { text: 'SELECT' },
      { text: 'value' },
      { text: 'FROM' },
      { text: 'json_each', fn: true },
      { text: '(' },
      { text: '?' },
      { text: ')' },
      { text: ')' },
    );
    return join(out);
  });
  return { kind: 'multiUpdate', plan: { select: join(sel), updates } };
}

function renderSqlite(tokens: readonly Token[]): Plan {
  if (isKw(tokens[0], 'UPDATE')) return renderSqliteUpdate(tokens);
  const out: Piece[] = [];
  new SqliteWriter(tokens).range(0, tokens.length, out);
  return { kind: 'single', sql: join(out) };
}

const WRITES: ReadonlySet<string> = new Set(['INSERT', 'UPDATE', 'DELETE']);

/** The engine's plan for a statement of the given kind; a statement of the other kind is refused unrun. */
/**
 * Plans of frozen token lists: the guard shares one frozen list between all requests that send
 * the same text, so a repeated statement is rendered once.
 */
const plans: Record<Dialect, WeakMap<readonly Token[], Plan>> = { sqlite: new WeakMap(), mysql: new WeakMap() };

export function planFor(dialect: Dialect, tokens: readonly Token[], kind: 'query' | 'execute'): Plan {
  const verb = tokens[0]?.t === 'kw' ? tokens[0].v : '';
  if (kind === 'query' ? verb !== 'SELECT' : !WRITES.has(verb)) {
    throw new RenderError(kind === 'query' ? 'not a query' : 'not a write statement');
  }
  const memo = Object.isFrozen(tokens) ? plans[dialect] : null;
  const known = memo?.get(tokens);
  if (known) return known;
  const plan: Plan = dialect === 'mysql' ? { kind: 'single', sql: renderMysql(tokens) } : renderSqlite(tokens);
  memo?.set(tokens, plan);
  return plan;
}

/**
 * The text and parameters one engine runs for a statement. A two-table UPDATE on SQLite runs as
 * several statements; its texts are joined by ";\n" here for reading, with all their parameters.
 */
export function renderFor(dialect: Dialect, stmt: CheckedStatement | { tokens: readonly Token[] }): Rendered {
  const verb = stmt.tokens[0]?.t === 'kw' ? stmt.tokens[0].v : '';
  const plan = planFor(dialect, stmt.tokens, verb === 'SELECT' ? 'query' : 'execute');
  if (plan.kind === 'single') return plan.sql;
  const parts = [plan.plan.select, ...plan.plan.updates];
  return { text: parts.map((p) => p.text).join(';\n'), params: parts.flatMap((p) => p.params) };
}

/**
 * The key of each answer column. `name` is the engine's column name, `origin` the table column
 * it comes straight from (null for an expression).
 */
export function columnKeys(columns: readonly { name: string; origin: string | null }[], aliases: ReadonlySet<string>): string[] {
  return columns.map(({ name, origin }) => {
    if (aliases.has(name)) return name;
    return origin ? name.toUpperCase() : name;
  });
}
