// What the database answers, in a form two runs can compare: the catalogue's statements over
// the sample values, and whole tables. NOW() differs between runs, so anything that recent is
// masked as "<now>".
import { catalogue } from '../../common/statements/catalogue';
import type { StatementEntry } from '../../common/statements/define';
import { lex } from '../guard/index';
import type { CheckedStatement } from '../../platform/db/statement';
import { fill, samplesOf } from './catalogue-samples';
import { tableNamed, type TableDef } from './schema';
import type { Database, Row } from '../../platform/db/types';

export function checked(sql: string, kind: 'query' | 'execute'): CheckedStatement {
  return { kind, entries: [], fingerprint: '', tokens: lex(sql) };
}

export function masked(rows: Row[]): Row[] {
  const recent = Date.now() - 10 * 60_000;
  return rows.map((r) => {
    const out: Row = {};
    for (const [k, v] of Object.entries(r)) {
      const t = typeof v === 'string' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(v) ? new Date(v.replace(' ', 'T')).getTime() : NaN;
      out[k] = t >= recent ? '<now>' : v;
    }
    return out;
  });
}

export function unordered(rows: Row[]): string[] {
  return rows.map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => a.localeCompare(b)))).sort();
}

/** The tables a statement names. */
export function tablesOf(sql: string): TableDef[] {
  const found = new Map<string, TableDef>();
  for (const t of lex(sql))
    if (t.t === 'id') {
      const def = tableNamed(t.v);
      if (def) found.set(def.name, def);
    }
  return [...found.values()];
}

/** Every row of a table in key order. */
export async function contents(db: Database, t: TableDef): Promise<Row[]> {
  const q = db.dialect === 'mysql' ? '`' : '"';
  const order = t.primaryKey.map((c) => `${q}${c}${q}`).join(', ');
  return masked(await db.sql(`SELECT * FROM ${q}${t.name}${q} ORDER BY ${order}`));
}

/** Every catalogue statement of a kind, once per sample. */
export function cases(kind: 'query' | 'execute'): { entry: StatementEntry; sql: string }[] {
  return catalogue.filter((e) => e.kind === kind).flatMap((entry) => (samplesOf(entry) ?? []).map((values) => ({ entry, sql: fill(entry.sql, values) })));
}

/** The statement run as it is and, when ordered, as two pages too. */
export function variantsOf(sql: string): { ordered: boolean; texts: string[] } {
  const ordered = /\border\s+by\b/i.test(sql);
  return { ordered, texts: ordered ? [sql, `${sql} LIMIT 0,3`, `${sql} LIMIT 3,3`] : [sql] };
}
