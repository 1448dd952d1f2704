// What each engine plans for every query of the catalogue, as the app sends it (page 1 and page
// 50 of ten rows), on the demo school grown two-hundred-fold so the optimiser weighs real row counts. A
// table that grows with the school may be read whole, or sorted, only where the text leaves no
// index anything to serve: those few are named below with the reason.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../common/statements/catalogue';
import { pagingClause } from '../../common/text';
import type { StatementEntry } from '../../common/statements/define';
import type { CheckedStatement } from '../../platform/db/statement';
import { lex } from '../guard/index';
import { asRun } from '../guard/as-run';
import { loadDemoData } from '../demo/index';
import { fill, samplesOf, SAMPLE_NOW } from './catalogue-samples';
import { growDemo, growingTables } from './grow';
import { ensureSchema, openDatabase, renderFor, tableNamed, type Database } from './index';
import { checked } from './snapshot';
import { testDatabase, testEngines, type EngineName, type TestDatabase } from '../testing';

/** enough offers that page 50 of a price band lies inside the band */
const FACTOR = 200;

/**
 * Keys whose rows belong to one owner (a student, a class, a company, a lesson …): a student or a
 * class never has more of them as the school grows, so reading or sorting them is bounded.
 */
const OWNER_KEYS = new Set(['STUDENT_ID', 'STAFF_ID', 'CLASS_ID', 'UNIT_ID', 'POST_ID', 'ENROLL_ID', 'SCHEDULE_ID', 'CONTENT_ID', 'CLASS_TYPE_ID']);

/** Statements whose text leaves no index to serve them, with the table they read whole and why. */
const FORCED: Record<string, { tables: readonly string[]; why: string }> = {
  'info.notices': { tables: ['NOTICEINFO'], why: 'every notice is listed in stored order: the scan ends with the page' },
  'employment.companies': { tables: ['E_COOPERATION_UNIT'], why: 'every company is listed in stored order: the scan ends with the page' },
  'training.offers': { tables: ['B_CLASS_TYPE'], why: 'every offer is listed in stored order: the scan ends with the page' },
  'employment.companySearch': { tables: ['E_COOPERATION_UNIT'], why: "LIKE '%…%' matches inside the names: no index finds them" },
  'training.search': { tables: ['B_CLASS_TYPE'], why: "LIKE '%…%' matches inside the names: no index finds them" },
  // the channel is a column of the link table and the order one of the content table
  'home.news': {
    tables: ['CMS_CHANNE_CONTENT', 'CMS_CONTENT'],
    why: 'no index holds both the channel and the publication date: the news are read in date order (a join in written order) until the page is full',
  },
  'home.carousel': { tables: ['CMS_CHANNE_CONTENT', 'CMS_CONTENT'], why: 'no index holds both the channel and the publication date: the channel is sorted' },
  'employment.carousel': {
    tables: ['CMS_CHANNE_CONTENT', 'CMS_CONTENT'],
    why: 'no index holds both the channel and the publication date: the channel is sorted',
  },
};

interface Access {
  table: string;
  /** read whole, in any order */
  full: boolean;
  /** the first column of the index it is searched by; null for a key lookup or a full read */
  key: string | null;
}

interface Plan {
  accesses: Access[];
  /** the rows are collected and sorted (or grouped) before the first one is answered */
  sorts: boolean;
  text: string;
}

/** the school's table each name or alias of a statement stands for, upper case */
function aliases(sql: string): Map<string, string> {
  const out = new Map<string, string>();
  const tokens = lex(sql);
  tokens.forEach((t, i) => {
    const def = t.t === 'id' ? tableNamed(t.v) : undefined;
    if (!def) return;
    out.set(def.name, def.name);
    const next = tokens[i + 1]?.t === 'kw' && tokens[i + 1]?.v === 'AS' ? tokens[i + 2] : tokens[i + 1];
    if (next?.t === 'id') out.set(next.v.toUpperCase(), def.name);
  });
  return out;
}

/** the statement as the server runs it: a join in written order where the entry asks for one */
const runOf = (entry: StatementEntry, sql: string): CheckedStatement => asRun(checked(sql, 'query'), [entry]);

async function sqlitePlan(db: Database, sql: string, stmt: CheckedStatement): Promise<Plan> {
  const names = aliases(sql);
  const r = renderFor('sqlite', stmt);
  const rows = (await db.sql(`EXPLAIN QUERY PLAN ${r.text}`, r.params)).map((x) => String(x.detail));
  const accesses: Access[] = [];
  for (const d of rows) {
    const m = /^(SCAN|SEARCH) (\S+)(.*)$/.exec(d);
    const table = m && names.get(m[2].toUpperCase());
    if (!m || !table) continue;
    const automatic = /AUTOMATIC/.test(m[3]);
    const key = /USING INTEGER PRIMARY KEY/.test(m[3]) ? null : (/\((\w+)[=><]/.exec(m[3])?.[1] ?? null);
    accesses.push({ table, full: m[1] === 'SCAN' || automatic, key: m[1] === 'SEARCH' && !automatic ? key : null });
  }
  return { accesses, sorts: rows.some((d) => /TEMP B-TREE FOR (ORDER BY|GROUP BY|LAST|RIGHT PART)/.test(d)), text: rows.join(' / ') };
}

async function mysqlPlan(db: Database, sql: string, stmt: CheckedStatement, firstColumns: Map<string, string>): Promise<Plan> {
  const names = aliases(sql);
  const r = renderFor('mysql', stmt);
  const rows = await db.sql(`EXPLAIN ${r.text}`, r.params);
  const accesses: Access[] = [];
  for (const x of rows) {
    const table = names.get(String(x.table ?? '').toUpperCase());
    if (!table) continue;
    const type = String(x.type);
    const full = type === 'ALL' || type === 'index';
    const lookup = type === 'const' || type === 'eq_ref' || type === 'system';
    accesses.push({ table, full, key: full || lookup ? null : (firstColumns.get(`${table}.${String(x.key).toUpperCase()}`) ?? null) });
  }
  const extra = rows.map((x) => String(x.Extra ?? ''));
  const sorts = extra.some((e) => /filesort/.test(e)) || (extra.some((e) => /temporary/.test(e)) && !extra.some((e) => /Distinct/.test(e)));
  const text = rows.map((x) => `${x.table}:${x.type}:${x.key ?? ''}:${x.Extra ?? ''}`).join(' / ');
  return { accesses, sorts, text };
}

/** What in a plan reads more of a growing table than the page needs. */
export function faultsOf(plan: Plan): string[] {
  const growing = plan.accesses.filter((a) => growingTables.includes(a.table));
  const faults = growing.filter((a) => a.full).map((a) => `reads ${a.table} whole`);
  // a sort is bounded when every growing table it draws from is reached by key or by its owner
  if (plan.sorts) {
    const unbounded = growing.filter((a) => a.full || (a.key !== null && !OWNER_KEYS.has(a.key)));
    faults.push(...unbounded.map((a) => `sorts ${a.table} by ${a.key ?? 'a full read'}`));
  }
  return [...new Set(faults)];
}

const queries = catalogue
  .filter((e) => e.kind === 'query')
  .map((entry) => {
    const values = samplesOf(entry)?.[0] ?? [];
    return { entry, sql: fill(entry.sql, values) };
  });

describe.each(testEngines)('query plans on %s', (engine: EngineName) => {
  let dir: string;
  let database: TestDatabase;
  let db: Database;
  const firstColumns = new Map<string, string>();
  const planOf = (entry: StatementEntry, sql: string) =>
    db.dialect === 'sqlite' ? sqlitePlan(db, sql, runOf(entry, sql)) : mysqlPlan(db, sql, runOf(entry, sql), firstColumns);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kvo-plans-'));
    database = await testDatabase(engine, 'plans', dir);
    db = await openDatabase(database.url);
    await ensureSchema(db);
    await loadDemoData(db, { contentDir: join(dir, 'content'), now: SAMPLE_NOW });
    await growDemo(db, FACTOR);
    if (db.dialect === 'mysql') {
      const rows = await db.sql(
        'SELECT TABLE_NAME AS T, INDEX_NAME AS I, COLUMN_NAME AS C FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND SEQ_IN_INDEX = 1',
      );
      for (const r of rows) firstColumns.set(`${String(r.T).toUpperCase()}.${String(r.I).toUpperCase()}`, String(r.C).toUpperCase());
    }
  }, 120_000);

  afterAll(async () => {
    await db?.close();
    await database?.done();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the rows of the page, not the table, wherever an index can serve', async () => {
    const found: string[] = [];
    for (const { entry, sql } of queries) {
      for (const page of [1, 50]) {
        const plan = await planOf(entry, sql + pagingClause(page, 10));
        const forced = FORCED[entry.name];
        const faults = faultsOf(plan).filter((f) => !forced?.tables.some((t) => f.includes(` ${t} `)));
        if (faults.length) found.push(`${entry.name} page ${page}: ${faults.join(', ')} (${plan.text})`);
      }
    }
    expect(found).toEqual([]);
  });

  it('runs the joins it may in written order: the same rows, the news without a sort of their channel on SQLite', async () => {
    const inOrder = queries.filter((q) => q.entry.joinsInOrder);
    expect(inOrder.map((q) => q.entry.name)).toContain('home.news');
    for (const { entry, sql } of inOrder) {
      for (const page of [1, 50]) {
        const text = sql + pagingClause(page, 10);
        // dates, not keys: items published at the same moment may come in either order
        const dates = async (stmt: CheckedStatement) => (await db.query(stmt)).map((r) => String(r.PUBLSIH_DATE));
        const written = await dates(checked(text, 'query'));
        expect(written).toHaveLength(10);
        expect(await dates(runOf(entry, text))).toEqual(written);
      }
      const plan = await planOf(entry, sql + pagingClause(1, 10));
      if (db.dialect === 'sqlite') expect(plan.sorts, plan.text).toBe(false);
    }
  });

  it('runs a LIKE of a whole number as =, and groups only the key asked for: the same rows', async () => {
    const byEquality = queries.filter((q) => q.entry.likeNamesNumber || q.entry.groupsOfKey);
    expect(byEquality.map((q) => q.entry.name)).toEqual(expect.arrayContaining(['course.record', 'employment.position']));
    const sorted = async (stmt: CheckedStatement) => (await db.query(stmt)).map((r) => JSON.stringify(r)).sort();
    const found = new Map<string, number>();
    for (const { entry, sql } of byEquality) {
      const written = await sorted(checked(sql, 'query'));
      found.set(entry.name, written.length);
      expect(await sorted(runOf(entry, sql)), entry.name).toEqual(written);
    }
    // the comparison means something: the samples name rows that exist
    expect(found.get('course.record')).toBeGreaterThan(0);
    expect(found.get('employment.position')).toBeGreaterThan(0);
    expect([...found.values()].filter((n) => n > 0).length).toBeGreaterThan(found.size / 2);
    // a wildcard stays a LIKE, and still matches as one
    const record = byEquality.find((q) => q.entry.name === 'course.record')!.entry;
    const wild = fill(record.sql, ['1%']);
    expect(runOf(record, wild).tokens).toEqual(checked(wild, 'query').tokens);
    expect((await db.query(runOf(record, wild))).length).toBeGreaterThan(1);
  });

  it('reads a price band within a course or an organisation through one index that holds both', async () => {
    const banded = queries.filter((q) => /^training\.filter\.(course|organ).*\.price\d$/.test(q.entry.name));
    expect(banded).toHaveLength(9);
    // the columns of every index, in order, so the one a MySQL plan names can be read
    const columns = new Map<string, string[]>();
    if (db.dialect === 'mysql') {
      const rows = await db.sql(
        "SELECT INDEX_NAME AS I, COLUMN_NAME AS C FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'B_CLASS_TYPE' ORDER BY SEQ_IN_INDEX",
      );
      for (const r of rows) columns.set(String(r.I), [...(columns.get(String(r.I)) ?? []), String(r.C).toUpperCase()]);
    }
    for (const { entry, sql } of banded) {
      const stmt = runOf(entry, sql + pagingClause(1, 10));
      const r = renderFor(db.dialect, stmt);
      if (db.dialect === 'sqlite') {
        const detail = (await db.sql(`EXPLAIN QUERY PLAN ${r.text}`, r.params)).map((x) => String(x.detail)).join(' / ');
        // the band is a condition of the index search, not a filter over the course's offers
        expect(detail, entry.name).toMatch(/SEARCH a USING INDEX \S+ \([^)]*STD_FEE>/);
      } else {
        const offers = (await db.sql(`EXPLAIN ${r.text}`, r.params)).find((x) => String(x.table).toLowerCase() === 'a');
        const used = columns.get(String(offers?.key)) ?? [];
        expect([entry.name, used.slice(1)], JSON.stringify(offers)).toEqual([entry.name, expect.arrayContaining(['STD_FEE'])]);
      }
    }
  });
});

describe('the plan check', () => {
  it('tells a plan that reads a growing table whole or sorts it from one that reads the page', () => {
    const cases: [Plan, string[]][] = [
      [{ accesses: [{ table: 'E_FOLLOW', full: false, key: 'STUDENT_ID' }], sorts: true, text: '' }, []],
      [{ accesses: [{ table: 'E_FOLLOW', full: true, key: null }], sorts: false, text: '' }, ['reads E_FOLLOW whole']],
      [{ accesses: [{ table: 'CMS_CHANNE_CONTENT', full: false, key: 'CHANNEL_ID' }], sorts: true, text: '' }, ['sorts CMS_CHANNE_CONTENT by CHANNEL_ID']],
      [{ accesses: [{ table: 'CMS_CHANNE_CONTENT', full: false, key: 'CHANNEL_ID' }], sorts: false, text: '' }, []],
      [{ accesses: [{ table: 'W_AREA', full: true, key: null }], sorts: true, text: '' }, []],
    ];
    for (const [plan, faults] of cases) expect(faultsOf(plan)).toEqual(faults);
  });

  it('names only statements of the catalogue among those forced to read whole', () => {
    const names = new Set(catalogue.map((e) => e.name));
    expect(Object.keys(FORCED).filter((n) => !names.has(n))).toEqual([]);
  });
});
