// A database made by the release before schema versions (the first schema, no version record),
// filled with the demo data, is upgraded by this one with nothing lost and every catalogue
// statement answering as before; on SQLite and, with MYSQL_URL, on MySQL/MariaDB.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoRows, insertRows } from '../demo/index';
import { SAMPLE_NOW } from './catalogue-samples';
import { openDatabase, tables, type Database, type Row, type TableDef } from './index';
import { migrate, type Migration } from '../../platform/db/migrate';
import { ensureSchema, ensureTables, SCHOOL_VERSION_TABLE, schoolMigrations } from './schema';
import { cases, checked, contents, masked, unordered, variantsOf } from './snapshot';

const MYSQL_URL = process.env.MYSQL_URL;
const NEW_INDEX = 'IX_B_SCHEDULE_CLASS_ID_CLASS_TIME';

interface Engine {
  name: string;
  open(): Promise<Database>;
  drop(): Promise<void>;
}

function sqliteEngine(): Engine {
  const dir = mkdtempSync(join(tmpdir(), 'kvo-mig-'));
  return {
    name: 'SQLite',
    open: () => openDatabase(`sqlite:${join(dir, 'school.db')}`),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

function mysqlEngine(url: string): Engine {
  const u = new URL(url);
  const scratch = `${u.pathname.replace(/^\//, '') || 'kvo'}_mig_${process.pid}`;
  u.pathname = `/${scratch}`;
  const drop = async () => {
    const db = await openDatabase(u.toString());
    await db.sql(`DROP DATABASE IF EXISTS \`${scratch}\``);
    await db.close();
  };
  return { name: 'MySQL', open: () => openDatabase(u.toString()), drop };
}

// the tables of the first schema: those a later version added are compared by their own tests;
// attendance marks are moved from the lesson to each student by design (marks-migration.test.ts)
const FIRST_TABLES = tables.filter((x) => (x.since ?? 1) === 1 && x.name !== 'S_ATTENDANCE');
const firstColumns = (t: TableDef) => t.columns.filter((c) => (c.since ?? 1) === 1).map((c) => c.name);

/** the rows of the first schema's tables, as far as its columns go */
async function everyTable(db: Database): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const t of FIRST_TABLES) {
    const keep = firstColumns(t);
    out[t.name] = (await contents(db, t)).map((r) => Object.fromEntries(keep.map((c) => [c, r[c]])));
  }
  return out;
}

/** what the demo data was in the release before versions: its rows in the first schema's columns */
async function loadFirstRelease(db: Database, contentDir: string): Promise<void> {
  await db.transaction(async () => {
    for (const group of demoRows({ contentDir, now: SAMPLE_NOW })) {
      for (const [name, rows] of group) {
        const t = tables.find((x) => x.name === name.toUpperCase());
        if (!t || (t.since ?? 1) > 1) continue;
        const keep = firstColumns(t);
        await insertRows(
          db,
          name,
          rows.map((r) => Object.fromEntries(keep.filter((c) => c in r).map((c) => [c, r[c]]))),
        );
      }
    }
  });
}

/** every statement's answer on this database; `only` names the texts to run, the others skipped */
async function everyAnswer(db: Database, only?: ReadonlySet<string>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const { sql } of cases('query')) {
    const { ordered, texts } = variantsOf(sql);
    for (const text of texts) {
      if (only && !only.has(text)) continue;
      const rows = masked(await db.query(checked(text, 'query')));
      out[text] = ordered ? rows : unordered(rows);
    }
  }
  return out;
}

/** the statements that run on the first schema: those reading a later column cannot */
async function firstReleaseAnswers(db: Database): Promise<{ answers: Record<string, unknown>; later: string[] }> {
  const answers: Record<string, unknown> = {};
  const later: string[] = [];
  for (const { entry, sql } of cases('query')) {
    const { ordered, texts } = variantsOf(sql);
    for (const text of texts) {
      try {
        const rows = masked(await db.query(checked(text, 'query')));
        answers[text] = ordered ? rows : unordered(rows);
      } catch {
        later.push(entry.name);
      }
    }
  }
  return { answers, later: [...new Set(later)] };
}

async function indexNames(db: Database): Promise<string[]> {
  const rows =
    db.dialect === 'sqlite'
      ? await db.sql("SELECT name AS N FROM sqlite_master WHERE type = 'index' AND tbl_name = 'B_SCHEDULE'")
      : await db.sql("SELECT DISTINCT INDEX_NAME AS N FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'B_SCHEDULE'");
  return rows.map((r) => String(r.N).toUpperCase());
}

const versions = async (db: Database) => (await db.sql(`SELECT VERSION FROM ${SCHOOL_VERSION_TABLE} ORDER BY VERSION`)).map((r) => Number(r.VERSION));

if (!MYSQL_URL && process.env.CI === 'true') {
  describe('schema migrations under CI', () => {
    it('has a MySQL server to migrate', () => {
      throw new Error('MYSQL_URL is not set: the migration test needs a MySQL or MariaDB server under CI');
    });
  });
}

const engines = [sqliteEngine, ...(MYSQL_URL ? [() => mysqlEngine(MYSQL_URL)] : [])];

describe.each(engines.map((make) => ({ make, name: make === sqliteEngine ? 'SQLite' : 'MySQL' })))('schema migrations on $name', ({ make }) => {
  let engine: Engine;
  let db: Database;
  let dir: string;

  beforeAll(async () => {
    engine = make();
    await engine.drop();
    dir = mkdtempSync(join(tmpdir(), 'kvo-mig-content-'));
    db = await engine.open();
  }, 120_000);

  afterAll(async () => {
    await db?.close();
    await engine?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('upgrades a database of the release before versions with every row and answer kept, and refuses one from a newer release untouched', async () => {
    // what that release made: the first schema, no version record, the demo data
    await ensureTables(db, 1);
    await loadFirstRelease(db, join(dir, 'content'));
    expect(await indexNames(db)).not.toContain(NEW_INDEX);
    const rows = await everyTable(db);
    const { answers, later: laterStatements } = await firstReleaseAnswers(db);
    expect(Object.keys(answers).length).toBeGreaterThan(50);
    // only the statements that read a student's own mark or a review: columns added since
    expect(
      laterStatements.every((name) => /^(attendance|classlife)\./.test(name)),
      laterStatements.join(', '),
    ).toBe(true);

    expect(await ensureSchema(db)).toEqual({ created: false });
    expect(await versions(db)).toEqual(schoolMigrations.map((m) => m.version));
    expect(await indexNames(db)).toContain(NEW_INDEX);
    expect(await everyTable(db)).toEqual(rows);
    expect(await everyAnswer(db, new Set(Object.keys(answers)))).toEqual(answers);

    // started again: nothing to do, nothing recorded twice
    expect(await ensureSchema(db)).toEqual({ created: false });
    expect(await versions(db)).toEqual(schoolMigrations.map((m) => m.version));

    // a later release's database: refused before anything is written, even the repair of a
    // dropped index
    const later = schoolMigrations.length + 1;
    await db.sql(`INSERT INTO ${SCHOOL_VERSION_TABLE} (VERSION, NAME, APPLIED_AT) VALUES (?, ?, ?)`, [later, 'later', new Date()]);
    await db.sql(db.dialect === 'sqlite' ? `DROP INDEX ${NEW_INDEX}` : `DROP INDEX ${NEW_INDEX} ON B_SCHEDULE`);
    await expect(ensureSchema(db)).rejects.toThrow(`schema version ${later}, newer than this release knows (${schoolMigrations.length})`);
    expect(await indexNames(db)).not.toContain(NEW_INDEX);
    expect(await versions(db)).toEqual([...schoolMigrations.map((m) => m.version), later]);
    expect(await everyTable(db)).toEqual(rows);
  }, 180_000);

  it('creates an empty database through every migration, and stops at a failing one with the versions before it kept', async () => {
    const other = await engine.open();
    try {
      for (const t of [SCHOOL_VERSION_TABLE, ...tables.map((t) => t.name)]) await other.sql(`DROP TABLE IF EXISTS ${t}`);
      expect(await ensureSchema(other)).toEqual({ created: true });
      expect(await versions(other)).toEqual(schoolMigrations.map((m) => m.version));
      expect(await indexNames(other)).toContain(NEW_INDEX);

      if (other.dialect === 'mysql') {
        // several server processes starting on one empty database: one creates it, the others
        // wait for it and find it done
        for (const t of [SCHOOL_VERSION_TABLE, ...tables.map((t) => t.name)]) await other.sql(`DROP TABLE IF EXISTS ${t}`);
        const starting = await Promise.all([engine.open(), engine.open(), engine.open()]);
        try {
          const results = await Promise.all(starting.map((d) => ensureSchema(d)));
          expect(results.filter((r) => r.created)).toHaveLength(1);
          expect(await versions(other)).toEqual(schoolMigrations.map((m) => m.version));
        } finally {
          await Promise.all(starting.map((d) => d.close()));
        }
      }

      // the same mechanism serves another schema with its own version table
      const failing: Migration[] = [
        { version: 1, name: 'a table', up: async (d) => void (await d.sql('CREATE TABLE KVO_MIG_T (A INT)')) },
        {
          version: 2,
          name: 'a row, then a failure',
          up: async (d) => {
            await d.sql('INSERT INTO KVO_MIG_T (A) VALUES (?)', [1]);
            throw new Error('stop');
          },
        },
      ];
      const plan = { subject: 'test schema', versionTable: 'KVO_MIG_VERSION', migrations: failing, unversioned: async () => 0 };
      await expect(migrate(other, plan)).rejects.toThrow('stop');
      expect((await other.sql('SELECT VERSION FROM KVO_MIG_VERSION')).map((r) => Number(r.VERSION))).toEqual([1]);
      // SQLite undoes the failed migration's row; MySQL keeps what ran, as its DDL commits anyway
      if (other.dialect === 'sqlite') expect(await other.sql('SELECT A FROM KVO_MIG_T')).toEqual([]);
      await expect(migrate(other, { ...plan, migrations: failing.slice(0, 1) })).resolves.toEqual({ from: 1, to: 1 });
    } finally {
      await other.sql('DROP TABLE IF EXISTS KVO_MIG_T');
      await other.sql('DROP TABLE IF EXISTS KVO_MIG_VERSION');
      await other.close();
    }
  }, 180_000);
});
