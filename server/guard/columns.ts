// The columns a write statement puts its values into, read from its template and the schema
// description. A value its column cannot hold is refused before it runs, with its own answer:
// otherwise the engine refuses it and the log shows a failure that is the sender's, not ours.
import type { ColumnDef, ColumnType, TableDef } from '../db/schema';
import type { TemplateToken } from './lexer';

/** Why a value does not fit a column; the reason is what gets logged, never the value. */
export type ValueProblem = { reason: string; status: 400 | 413 };

const TOO_LONG: ValueProblem = { reason: 'value too long for its column', status: 413 };
const OUT_OF_RANGE: ValueProblem = { reason: 'value out of its column’s range', status: 400 };
const WRONG_KIND: ValueProblem = { reason: 'value not of its column’s kind', status: 400 };

/** MySQL's TEXT holds this many bytes; LONGTEXT more than a request can carry. */
const TEXT_BYTES = 65535;
const INT_RANGE = [-(2n ** 31n), 2n ** 31n - 1n] as const;
const BIGINT_RANGE = [-(2n ** 63n), 2n ** 63n - 1n] as const;

// written so that no text backtracks more than linearly: a value may be thousands of characters
const WHOLE = /^-?\d+$/;
const DECIMAL = /^-?(\d*)(?:\.(\d*))?$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function whole(value: string, [min, max]: readonly [bigint, bigint]): ValueProblem | null {
  if (!WHOLE.test(value)) return WRONG_KIND;
  const digits = value.replace(/^-?0*/, '');
  if (digits.length > 19) return OUT_OF_RANGE;
  const n = BigInt(value.startsWith('-') ? `-${digits || '0'}` : digits || '0');
  return n < min || n > max ? OUT_OF_RANGE : null;
}

function decimal(value: string, precision: number, scale: number): ValueProblem | null {
  const m = DECIMAL.exec(value);
  if (!m || !/\d/.test(value)) return WRONG_KIND;
  const digits = m[1].replace(/^0+/, '');
  const fraction = m[2] ?? '';
  let end = fraction.length;
  while (end > 0 && fraction.charCodeAt(end - 1) === 48) end--;
  const places = fraction.slice(0, end);
  // more places than the scale: MySQL rounds them away, SQLite keeps them; neither is what was sent
  return digits.length > precision - scale || places.length > scale ? OUT_OF_RANGE : null;
}

/** MySQL counts characters, not UTF-16 units: an emoji is one */
function withinChars(value: string, max: number): boolean {
  if (value.length <= max) return true;
  let n = 0;
  for (const _ of value) if (++n > max) return false;
  return true;
}

function isDateTime(value: string, withTime: boolean): boolean {
  const m = DATE_TIME.exec(value);
  if (!m || (m[4] !== undefined && !withTime)) return false;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m
    .slice(1)
    .filter((x) => x !== undefined)
    .map(Number);
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = mo === 2 && leap ? 29 : DAYS[mo - 1];
  return y >= 1 && mo >= 1 && mo <= 12 && d >= 1 && d <= days && h < 24 && mi < 60 && s < 60;
}

/** Why `value` (a text, or the digits of a whole number) cannot go into a column of `type`; null when it can. */
export function valueProblem(value: string, type: ColumnType): ValueProblem | null {
  switch (type.kind) {
    case 'id':
    case 'int':
      return whole(value, INT_RANGE);
    case 'bigint':
      return whole(value, BIGINT_RANGE);
    case 'decimal':
      return decimal(value, type.precision, type.scale);
    case 'varchar':
      return withinChars(value, type.length) ? null : TOO_LONG;
    case 'text':
      return value.length * 3 <= TEXT_BYTES || Buffer.byteLength(value, 'utf8') <= TEXT_BYTES ? null : TOO_LONG;
    case 'longtext':
      return null;
    case 'date':
      return isDateTime(value, false) ? null : WRONG_KIND;
    case 'datetime':
      return isDateTime(value, true) ? null : WRONG_KIND;
  }
}

const isOp = (t: TemplateToken | undefined, v: string) => t?.t === 'op' && t.v === v;
const isKw = (t: TemplateToken | undefined, v: string) => t?.t === 'kw' && t.v === v;
const isLiteral = (t: TemplateToken | undefined) => t?.t === 'str' || t?.t === 'num' || t?.t === 'mark';

/** The first index in [from, to) outside parentheses where `match` holds, or -1. */
function topLevel(tokens: readonly TemplateToken[], from: number, to: number, match: (t: TemplateToken) => boolean): number {
  let depth = 0;
  for (let i = from; i < to; i++) {
    const t = tokens[i];
    if (isOp(t, '(')) depth++;
    else if (isOp(t, ')')) depth--;
    else if (depth === 0 && match(t)) return i;
  }
  return -1;
}

/** The index of the ")" that closes the "(" at `open`, or -1. */
function closing(tokens: readonly TemplateToken[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (isOp(tokens[i], '(')) depth++;
    else if (isOp(tokens[i], ')') && --depth === 0) return i;
  }
  return -1;
}

/** [from, to) cut at its top-level commas */
function parts(tokens: readonly TemplateToken[], from: number, to: number): [number, number][] {
  const out: [number, number][] = [];
  let start = from;
  for (let i; (i = topLevel(tokens, start, to, (t) => isOp(t, ','))) >= 0; start = i + 1) out.push([start, i]);
  out.push([start, to]);
  return out;
}

/** A write the guard cannot read its columns from: the catalogue entry must be written plainer. */
export class ColumnsError extends Error {}

function columnOf(table: TableDef, name: string): ColumnDef {
  const upper = name.toUpperCase();
  const column = table.columns.find((c) => c.name === upper);
  if (!column) throw new ColumnsError(`writes column ${name}, which table ${table.name} lacks`);
  return column;
}

/**
 * For each literal (or marker) that a write statement puts straight into a column, by its token
 * index: that column's type. Statements on tables `tableOf` does not know are left unchecked.
 * Throws `ColumnsError` for a write on a known table whose columns it cannot tell.
 */
export function writtenColumns(tokens: readonly TemplateToken[], tableOf: (name: string) => TableDef | undefined): Map<number, ColumnType[]> {
  const out = new Map<number, ColumnType[]>();
  const write = (at: [number, number], column: ColumnDef) => {
    if (at[1] - at[0] !== 1 || !isLiteral(tokens[at[0]])) return; // an expression: the engine's to judge
    const list = out.get(at[0]);
    if (list) list.push(column.type);
    else out.set(at[0], [column.type]);
  };
  if (isKw(tokens[0], 'INSERT')) {
    const name = tokens[2];
    const table = isKw(tokens[1], 'INTO') && name?.t === 'id' ? tableOf(name.v) : undefined;
    if (!table) {
      if (name?.t === 'id') return out;
      throw new ColumnsError('an INSERT without its table');
    }
    let next = 3;
    let columns = table.columns;
    if (isOp(tokens[3], '(')) {
      const close = closing(tokens, 3);
      if (close < 0) throw new ColumnsError('an INSERT with an unclosed column list');
      columns = parts(tokens, 4, close).map(([a, b]) => {
        const t = tokens[a];
        if (b - a !== 1 || t.t !== 'id') throw new ColumnsError('an INSERT column that is not a plain name');
        return columnOf(table, t.v);
      });
      next = close + 1;
    }
    let values: [number, number][];
    if (isKw(tokens[next], 'VALUES') && isOp(tokens[next + 1], '(')) {
      const close = closing(tokens, next + 1);
      if (close < 0 || close !== tokens.length - 1) throw new ColumnsError('an INSERT with other than one row of values');
      values = parts(tokens, next + 2, close);
    } else if (isKw(tokens[next], 'SELECT')) {
      const from = topLevel(tokens, next + 1, tokens.length, (t) => isKw(t, 'FROM'));
      values = parts(tokens, isKw(tokens[next + 1], 'DISTINCT') ? next + 2 : next + 1, from < 0 ? tokens.length : from);
    } else {
      throw new ColumnsError('an INSERT without VALUES or SELECT');
    }
    if (values.length !== columns.length) throw new ColumnsError('an INSERT whose values do not match its columns');
    values.forEach((at, i) => write(at, columns[i]));
    return out;
  }
  if (isKw(tokens[0], 'UPDATE')) {
    const set = topLevel(tokens, 1, tokens.length, (t) => isKw(t, 'SET'));
    if (set < 0) throw new ColumnsError('an UPDATE without SET');
    // the tables updated, "t", "t a" or "t AS a", by alias and by name
    const refs = new Map<string, TableDef | undefined>();
    const updated: (TableDef | undefined)[] = [];
    for (const [a, b] of parts(tokens, 1, set)) {
      const name = tokens[a];
      const n = b - a;
      const alias = n === 1 ? name : n === 2 ? tokens[a + 1] : n === 3 && isKw(tokens[a + 1], 'AS') ? tokens[a + 2] : undefined;
      if (name?.t !== 'id' || alias?.t !== 'id') throw new ColumnsError('an UPDATE of other than plain tables');
      const table = tableOf(name.v);
      updated.push(table);
      refs.set(name.v.toUpperCase(), table);
      refs.set(alias.v.toUpperCase(), table);
    }
    if (updated.every((t) => t === undefined)) return out;
    let end = topLevel(tokens, set + 1, tokens.length, (t) => isKw(t, 'WHERE'));
    if (end < 0) end = tokens.length;
    for (const [a, b] of parts(tokens, set + 1, end)) {
      const qualified = isOp(tokens[a + 1], '.');
      const [q, name, eq] = qualified ? [tokens[a], tokens[a + 2], a + 3] : [null, tokens[a], a + 1];
      if (name?.t !== 'id' || (q !== null && q.t !== 'id') || !isOp(tokens[eq], '=')) throw new ColumnsError('an UPDATE target that is not a column');
      let targets: TableDef[];
      if (q !== null) {
        if (!refs.has(q.v.toUpperCase())) throw new ColumnsError(`an UPDATE target of unknown table ${q.v}`);
        const table = refs.get(q.v.toUpperCase());
        targets = table ? [table] : [];
      } else {
        const known = updated.filter((t): t is TableDef => t !== undefined);
        targets = known.filter((t) => t.columns.some((c) => c.name === name.v.toUpperCase()));
        if (targets.length === 0 && known.length === updated.length) columnOf(known[0], name.v);
      }
      for (const table of targets) write([eq + 1, b], columnOf(table, name.v));
    }
  }
  return out;
}
