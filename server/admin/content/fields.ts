// What a staff form may hold, field by field: each field names the column it fills, and the
// column's own width and type decide what fits. Every field is checked before anything is
// written, and every failure is reported at once under its column name, in Chinese.
import { Type, type TSchema } from 'typebox';
import { localDateTime } from '../../../platform/db/mysql-functions';
import type { ColumnDef } from '../../../platform/db/tables';
import { tableNamed } from '../../db/schema';
import { isMobilePhone } from '../../../common/person-fields';

export type FieldKind =
  /** plain text, trimmed; shown as text by the app */
  | 'text'
  /** markup kept as written; the app renders it through its allowlist */
  | 'rich'
  | 'int'
  /** yuan, at most two decimals, never negative */
  | 'money'
  /** a price factor: above 0, at most 1, at most two decimals */
  | 'factor'
  | 'date'
  | 'datetime'
  | 'phone'
  | 'url'
  /** a path of a picture stored by the office's picture upload: content/<kind>/<name>.<ext> */
  | 'picture';

export interface FieldSpec {
  column: string;
  label: string;
  kind: FieldKind;
  required?: boolean;
  /** for int: the allowed range */
  min?: number;
  max?: number;
}

export type FieldErrors = Record<string, string>;
export type Values = Record<string, string | number | null>;

/** rich text beyond this is refused before it reaches the database */
const RICH_MAX_CHARS = 200_000;

// landlines with area code and optional extension, and the 400/800 service numbers
const LANDLINE = /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/;
const SERVICE = /^[48]00-?\d{3}-?\d{4}$/;
const PICTURE = /^content\/[a-z0-9_-]+\/[A-Za-z0-9_-]+\.(jpg|png)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATETIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

function columnOf(table: string, column: string): ColumnDef {
  const c = tableNamed(table)?.columns.find((x) => x.name === column);
  if (!c) throw new Error(`${table}.${column} is not a column of the school's tables`);
  return c;
}

/** the characters a text column holds at most (both engines count characters, not bytes) */
export function widthOf(table: string, column: string): number | null {
  const t = columnOf(table, column).type;
  return t.kind === 'varchar' ? t.length : null;
}

function chars(s: string): number {
  return [...s].length;
}

function validDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return y >= 1900 && y <= 2999 && t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** the decimals of a number as written, so 0.1 + 0.2 style floats are judged by what was typed */
function decimals(text: string): number {
  const m = /\.(\d+)$/.exec(text);
  return m ? m[1].length : 0;
}

/** the value a field takes from what the form sent, or the message saying why it cannot */
function readOne(table: string, f: FieldSpec, raw: unknown): { value: string | number | null } | { error: string } {
  const text = f.kind === 'rich' ? textOf(raw) : textOf(raw).trim();
  if (text === '' || (f.kind === 'rich' && text.replace(/<p>\s*<\/p>/g, '').trim() === '')) {
    if (f.required) return { error: `请填写${f.label}` };
    const numeric = f.kind === 'int' || f.kind === 'money' || f.kind === 'factor' || f.kind === 'date' || f.kind === 'datetime';
    return { value: numeric ? null : '' };
  }
  const width = widthOf(table, f.column);
  if (width !== null && chars(text) > width) return { error: `${f.label}不能超过${width}个字` };
  switch (f.kind) {
    case 'text':
      return { value: text };
    case 'rich':
      if (chars(text) > RICH_MAX_CHARS) return { error: `${f.label}不能超过${RICH_MAX_CHARS}个字` };
      return { value: text };
    case 'int': {
      if (!/^-?\d+$/.test(text)) return { error: `${f.label}必须是整数` };
      const n = Number(text);
      const min = f.min ?? -2147483648;
      const max = f.max ?? 2147483647;
      if (n < min || n > max) return { error: `${f.label}必须在${min}到${max}之间` };
      return { value: n };
    }
    case 'money': {
      if (!/^\d+(\.\d+)?$/.test(text) || decimals(text) > 2) return { error: `${f.label}必须是不小于0的金额，最多两位小数` };
      const n = Number(text);
      if (n >= 1e8) return { error: `${f.label}不能超过99999999.99` };
      return { value: n };
    }
    case 'factor': {
      if (!/^\d+(\.\d+)?$/.test(text) || decimals(text) > 2) return { error: `${f.label}必须是0到1之间的小数，最多两位小数` };
      const n = Number(text);
      if (!(n > 0 && n <= 1)) return { error: `${f.label}必须大于0且不大于1` };
      return { value: n };
    }
    case 'date': {
      const m = DATE.exec(text);
      if (!m || !validDate(+m[1], +m[2], +m[3])) return { error: `${f.label}必须是有效日期，如2025-03-01` };
      return { value: text };
    }
    case 'datetime': {
      const m = DATETIME.exec(text);
      if (!m || !validDate(+m[1], +m[2], +m[3]) || +m[4] > 23 || +m[5] > 59 || +(m[6] ?? 0) > 59) {
        return { error: `${f.label}必须是有效时间，如2025-03-01 09:30` };
      }
      return { value: `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}` };
    }
    case 'phone':
      if (!isMobilePhone(text) && !LANDLINE.test(text) && !SERVICE.test(text)) {
        return { error: `${f.label}必须是手机号码或带区号的电话号码` };
      }
      return { value: text };
    case 'url': {
      let u: URL | null = null;
      try {
        u = new URL(text);
      } catch {
        u = null;
      }
      if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || !/^https?:\/\//i.test(text)) {
        return { error: `${f.label}必须是以http://或https://开头的网址` };
      }
      return { value: text };
    }
    case 'picture':
      if (!PICTURE.test(text)) return { error: `${f.label}必须是上传的图片` };
      return { value: text };
  }
}

/** Reads every field of `specs` from `body`; the values keyed by column, or the errors by column. */
export function readFields(table: string, specs: readonly FieldSpec[], body: Record<string, unknown>): { values: Values; errors: FieldErrors } {
  const values: Values = {};
  const errors: FieldErrors = {};
  for (const f of specs) {
    const r = readOne(table, f, body[f.column]);
    if ('error' in r) errors[f.column] = r.error;
    else values[f.column] = r.value;
  }
  return { values, errors };
}

/** the current local time as the database keeps it */
export function now(): string {
  return localDateTime(new Date());
}

// ---- schemas: what the API's document shows for these fields ----

const numberish = (title?: string) => Type.Union([Type.Number(), Type.String(), Type.Null()], title ? { title } : {});
const textish = (title?: string) => Type.Union([Type.String(), Type.Null()], title ? { title } : {});

/**
 * The body schema of a form: every field may be absent or empty here, so that a missing value is
 * answered with the field's own Chinese message rather than a schema error.
 */
export function bodyProperties(specs: readonly FieldSpec[]): Record<string, TSchema> {
  const out: Record<string, TSchema> = {};
  for (const f of specs) {
    const numeric = f.kind === 'int' || f.kind === 'money' || f.kind === 'factor';
    out[f.column] = Type.Optional(numeric ? numberish(f.label) : textish(f.label));
  }
  return out;
}

/** the answer schema of the fields as stored */
export function itemProperties(specs: readonly FieldSpec[]): Record<string, TSchema> {
  const out: Record<string, TSchema> = {};
  for (const f of specs) {
    const numeric = f.kind === 'int' || f.kind === 'money' || f.kind === 'factor';
    const schema = numeric ? Type.Union([Type.Number(), Type.Null()]) : textish();
    // a list leaves rich text out: only the single row carries it
    out[f.column] = f.kind === 'rich' ? Type.Optional(schema) : schema;
  }
  return out;
}
