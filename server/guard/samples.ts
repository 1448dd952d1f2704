// Fills a catalogue template the way the app does, with sample values of the right kind for each
// marker, so tests can send every statement the app can send.
import type { StatementEntry } from '../../app/src/core/statement-def';
import { embed, QuotedList } from '../../app/src/core/text';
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

/** The statement text the app would send for `entry`, filled with sample values. */
export function fillSample(entry: StatementEntry, values: Partial<SampleValues> = {}): string {
  const v = { ...DEFAULTS, ...values };
  const kinds = markerKinds(entry.sql);
  const count = kinds.size ? Math.max(...kinds.keys()) + 1 : 0;
  const args: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const kind = kinds.get(i);
    if (i in v.at) args.push(v.at[i]);
    else args.push(kind === 'ids' ? new QuotedList(v.ids) : kind === 'number' ? v.number : v.text);
  }
  const sql = embed(entry.sql, ...args);
  if (sql === '') throw new Error(`${entry.name}: the sample values do not fit the template`);
  return sql;
}
