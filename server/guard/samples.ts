// Fills a catalogue template the way the app does, with sample values of the right kind for each
// marker, so tests can send every statement the app can send.
import type { StatementEntry } from '../../common/statements/define';
import { fieldRules, type FieldRule } from '../../common/person-fields';
import { embed, QuotedList } from '../../common/text';
import { tableNamed, type ColumnType } from '../db/schema';
import { valueProblem, writtenColumns } from './columns';
import { analyse } from './fingerprint';
import { lexTemplate } from './lexer';

export interface SampleValues {
  /** for markers inside quotes */
  text: string;
  /** for bare markers */
  number: number;
  /** for bare markers inside IN ( … ) */
  ids: readonly string[];
  /** the value of particular markers, by index, in place of the above */
  at: Readonly<Record<number, unknown>>;
}

const DEFAULTS: SampleValues = { text: "it's \\ 100%", number: 1, ids: ['1', '2'], at: {} };

/** what a form sends for a marker held to a form, where the sample text would not pass */
const FORMED: Readonly<Record<FieldRule, string>> = { mobile: '13800138000', idCardOrEmpty: '11010519491231002X', name: "O'Neil \\ 张" };

/** The kind of value each marker of a template takes, by marker index. */
export function markerKinds(sql: string): Map<number, 'text' | 'number' | 'ids'> {
  const kinds = new Map<number, 'text' | 'number' | 'ids'>();
  for (const slot of analyse(lexTemplate(sql)).slots) {
    for (const item of slot.items) {
      if (item.t === 'mark') kinds.set(item.v, slot.kind === 'list' ? 'ids' : 'number');
      else if (item.t === 'str') for (const m of item.v.matchAll(/\{(\d+)\}/g)) kinds.set(Number(m[1]), 'text');
    }
  }
  return kinds;
}

/** The column types each quoted marker of a template is written into, by marker index. */
function writtenMarkers(sql: string): Map<number, ColumnType[]> {
  const tokens = lexTemplate(sql);
  const written = writtenColumns(tokens, tableNamed);
  const out = new Map<number, ColumnType[]>();
  for (const slot of analyse(tokens).slots) {
    const types = written.get(slot.at);
    const item = slot.items[0];
    if (!types || item.t !== 'str') continue;
    for (const m of item.v.matchAll(/\{(\d+)\}/g)) out.set(Number(m[1]), [...(out.get(Number(m[1])) ?? []), ...types]);
  }
  return out;
}

/** `text`, or what a form would have sent in its place where the column takes less or a number */
function fitted(text: string, types: readonly ColumnType[], number: number): string {
  let out = text;
  for (const type of types) {
    if (!valueProblem(out, type)) continue;
    if (type.kind === 'varchar') out = [...out].slice(0, type.length).join('');
    else if (type.kind === 'date') out = '2024-05-15';
    else if (type.kind === 'datetime') out = '2024-05-15 10:00:00';
    else out = String(number);
  }
  return out;
}

/** The statement text the app would send for `entry`, filled with sample values. */
export function fillSample(entry: StatementEntry, values: Partial<SampleValues> = {}): string {
  const v = { ...DEFAULTS, ...values };
  const kinds = markerKinds(entry.sql);
  const written = writtenMarkers(entry.sql);
  const count = kinds.size ? Math.max(...kinds.keys()) + 1 : 0;
  const args: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const kind = kinds.get(i);
    const rule = entry.fieldRules?.[i];
    if (i in v.at) args.push(v.at[i]);
    else if (rule && !fieldRules[rule](v.text)) args.push(FORMED[rule]);
    else if (kind === 'text') args.push(fitted(v.text, written.get(i) ?? [], v.number));
    else args.push(kind === 'ids' ? new QuotedList(v.ids) : v.number);
  }
  const sql = embed(entry.sql, ...args);
  if (sql === '') throw new Error(`${entry.name}: the sample values do not fit the template`);
  return sql;
}
