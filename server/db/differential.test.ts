// Every catalogue statement on SQLite and on MySQL/MariaDB over the same demo data: the answers,
// the affected row counts and the tables written afterwards must be the same.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../app/src/core/catalogue';
import type { StatementEntry } from '../../app/src/core/statement-def';
import { loadDemoData } from '../demo/index';
import { lex } from '../guard/index';
import type { CheckedStatement } from '../guard/tokens';
import { fill, samplesOf, SAMPLE_NOW } from './catalogue-samples';
import { ensureSchema, openDatabase, tableNamed, type Database, type Row, type TableDef } from './index';

const MYSQL_URL = process.env.MYSQL_URL;

function checked(sql: string, kind: 'query' | 'execute'): CheckedStatement {
  return { kind, entries: [], fingerprint: '', tokens: lex(sql) };
}

/** NOW() differs between the two runs by the time between them; anything that recent is "now". */
function masked(rows: Row[]): Row[] {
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

function unordered(rows: Row[]): string[] {
  return rows.map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => a.localeCompare(b)))).sort();
}

function tablesOf(sql: string): TableDef[] {
  const found = new Map<string, TableDef>();
  for (const t of lex(sql)) if (t.t === 'id') {
    const def = tableNamed(t.v);
    if (def) found.set(def.name, def);
  }
  return [...found.values()];
}

async function contents(db: Database, t: TableDef): Promise<Row[]> {
  const q = db.dialect === 'mysql' ? '`' : '"';
  const order = t.primaryKey.map((c) => `${q}${c}${q}`).join(', ');
  return masked(await db.sql(`SELECT * FROM ${q}${t.name}${q} ORDER BY ${order}`));
}

function cases(kind: 'query' | 'execute'): { entry: StatementEntry; sql: string }[] {
  return catalogue
    .filter((e) => e.kind === kind)
    .flatMap((entry) => (samplesOf(entry) ?? []).map((values) => ({ entry, sql: fill(entry.sql, values) })));
}

if (!MYSQL_URL && process.env.CI === 'true') {
  describe('SQLite and MySQL answer alike under CI', () => {
    it('has a server to compare with', () => {
      throw new Error('MYSQL_URL is not set: the differential test needs a MySQL or MariaDB server under CI');
    });
  });
} else if (!MYSQL_URL) {
  console.log('differential test skipped: MYSQL_URL is not set');
}

describe.skipIf(!MYSQL_URL)('SQLite and MySQL answer alike', () => {
  let dir: string;
  let lite: Database;
  let my: Database;
  let scratch: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kvo-diff-'));
    const url = new URL(MYSQL_URL!);
    const base = url.pathname.replace(/^\//, '') || 'kvo';
    scratch = `${base}_diff_${process.pid}`;
    url.pathname = `/${scratch}`;
    // start from an empty database, also after an interrupted run
    my = await openDatabase(url.toString());
    await my.sql(`DROP DATABASE IF EXISTS \`${scratch}\``);
    await my.close();
    my = await openDatabase(url.toString());
    lite = await openDatabase(`sqlite:${join(dir, 'diff.db')}`);
    for (const db of [lite, my]) {
      await ensureSchema(db);
      await loadDemoData(db, { contentDir: join(dir, 'content'), now: SAMPLE_NOW });
    }
  }, 120_000);

  afterAll(async () => {
    await my?.sql(`DROP DATABASE IF EXISTS \`${scratch}\``).catch(() => undefined);
    await my?.close();
    await lite?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has samples for every statement with markers', () => {
    const missing = catalogue.filter((e) => samplesOf(e) === undefined).map((e) => e.name);
    expect(missing, 'add samples to server/db/catalogue-samples.ts').toEqual([]);
  });

  it('every table holds the same demo data', async () => {
    for (const name of ['CMS_CONTENT', 'B_CLASS_TYPE', 'B_SCHEDULE', 'S_ATTENDANCE', 'SU_STAFF', 'W_AREA', 'STU_FEE']) {
      const t = tableNamed(name)!;
      expect(await contents(my, t), name).toEqual(await contents(lite, t));
    }
  });

  const answers = async () => {
    for (const { entry, sql } of cases('query')) {
      const ordered = /\border\s+by\b/i.test(sql);
      const variants = ordered ? [sql, `${sql} LIMIT 0,3`, `${sql} LIMIT 3,3`] : [sql];
      for (const text of variants) {
        const [a, b] = await Promise.all([lite.query(checked(text, 'query')), my.query(checked(text, 'query'))]);
        const [ma, mb] = [masked(a), masked(b)];
        if (ordered) expect(mb, `${entry.name}: ${text}`).toEqual(ma);
        else expect(unordered(mb), `${entry.name}: ${text}`).toEqual(unordered(ma));
      }
    }
  };

  it('answers every query alike', answers, 60_000);

  it('runs every write alike, then answers alike again', async () => {
    for (const { entry, sql } of cases('execute')) {
      const a = await lite.execute(checked(sql, 'execute'));
      const b = await my.execute(checked(sql, 'execute'));
      expect(b.affectedRows, `${entry.name}: ${sql}`).toBe(a.affectedRows);
      for (const t of tablesOf(sql)) {
        expect(await contents(my, t), `${entry.name} → ${t.name}`).toEqual(await contents(lite, t));
      }
    }
    await answers();
  }, 60_000);
});
