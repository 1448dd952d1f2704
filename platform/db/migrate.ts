// Numbered schema migrations for any database behind our adapters. The database records the
// versions applied in a table of its own; at start the missing ones run in order, each inside a
// transaction where the engine allows it (SQLite: always; MySQL commits at every DDL statement,
// so there a migration is recorded right after its last statement). A database from a newer
// release is refused before anything is written to it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database } from './types';

export interface Migration {
  /** 1, 2, 3 … in order, none left out */
  readonly version: number;
  /** what it changes, as an administrator reads it */
  readonly name: string;
  up(db: Database): Promise<void>;
}

export interface MigrationPlan {
  /** what the schema belongs to, for messages: "school database", "messaging database" */
  readonly subject: string;
  /** the table that records the versions applied, e.g. SRV_SCHEMA_VERSION */
  readonly versionTable: string;
  readonly migrations: readonly Migration[];
  /**
   * The version of a database that has no version table yet: 0 when it is empty, otherwise the
   * version that the release before migrations made (its tables exist, its record does not).
   */
  unversioned(db: Database): Promise<number>;
}

export interface MigrationResult {
  /** the version found at start; 0 for an empty database */
  from: number;
  to: number;
}

/** MySQL waits this long for another process that is migrating the same database. */
const LOCK_WAIT_S = 120;
const TABLE_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;

export class SchemaTooNewError extends Error {}

/** Whether the table exists, in whatever letter case it was created. */
export async function hasTable(db: Database, name: string): Promise<boolean> {
  const rows =
    db.dialect === 'sqlite'
      ? await db.sql("SELECT 1 AS X FROM sqlite_master WHERE type = 'table' AND UPPER(name) = ?", [name.toUpperCase()])
      : await db.sql('SELECT 1 AS X FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND UPPER(TABLE_NAME) = ?', [name.toUpperCase()]);
  return rows.length > 0;
}

function quoted(db: Database, name: string): string {
  return db.dialect === 'sqlite' ? `"${name}"` : `\`${name}\``;
}

async function recordedVersion(db: Database, plan: MigrationPlan): Promise<number | null> {
  if (!(await hasTable(db, plan.versionTable))) return null;
  const rows = await db.sql(`SELECT MAX(VERSION) AS V FROM ${quoted(db, plan.versionTable)}`);
  return Number(rows[0]?.V ?? 0);
}

function refuseNewer(plan: MigrationPlan, found: number, latest: number): void {
  if (found > latest) {
    throw new SchemaTooNewError(
      `the ${plan.subject} has schema version ${found}, newer than this release knows (${latest}): ` +
        'it was upgraded by a later release; run that release or restore a backup made for this one. Nothing was changed.',
    );
  }
}

async function createVersionTable(db: Database, plan: MigrationPlan): Promise<void> {
  const t = quoted(db, plan.versionTable);
  await db.sql(
    db.dialect === 'sqlite'
      ? `CREATE TABLE IF NOT EXISTS ${t} ("VERSION" INTEGER PRIMARY KEY, "NAME" TEXT NOT NULL, "APPLIED_AT" TEXT NOT NULL) STRICT`
      : `CREATE TABLE IF NOT EXISTS ${t} (\`VERSION\` INT NOT NULL PRIMARY KEY, \`NAME\` VARCHAR(200) NOT NULL, ` +
          '`APPLIED_AT` DATETIME NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci',
  );
}

async function record(db: Database, plan: MigrationPlan, version: number, name: string): Promise<void> {
  await db.sql(`INSERT INTO ${quoted(db, plan.versionTable)} (VERSION, NAME, APPLIED_AT) VALUES (?, ?, ?)`, [version, name.slice(0, 200), new Date()]);
}

/**
 * Runs fn while no other process migrates the same MySQL database; SQLite's write lock does that
 * there. fn's work commits before the lock is released, so the next holder sees all of it.
 */
async function exclusive<T>(db: Database, plan: MigrationPlan, fn: () => Promise<T>): Promise<T> {
  if (db.dialect === 'sqlite') return fn();
  // the work runs outside the connection that holds the lock, with transactions of its own
  const outside = AsyncLocalStorage.snapshot();
  // a named lock belongs to one connection: the transaction keeps the lock's statements on one
  return db.transaction(async () => {
    // named locks are server-wide and at most 64 characters: name the database in it
    const lock = 'LEFT(CONCAT(?, DATABASE()), 64)';
    const key = `${plan.versionTable}@`;
    const got = await db.sql(`SELECT GET_LOCK(${lock}, ?) AS OK`, [key, LOCK_WAIT_S]);
    if (Number(got[0]?.OK) !== 1) {
      throw new Error(`another process has been upgrading the ${plan.subject} for ${LOCK_WAIT_S} s; start again when it is done`);
    }
    try {
      return await outside(fn);
    } finally {
      await db.sql(`SELECT RELEASE_LOCK(${lock}) AS OK`, [key]);
    }
  });
}

export interface MigrateOptions {
  /**
   * Work that must follow the migrations with no other process in between, such as filling an
   * empty database: it runs under the same lock, which is then taken even when nothing migrates.
   */
  thenUnderLock?: (result: MigrationResult) => Promise<void>;
}

/** Brings the database to the latest version of the plan. */
export async function migrate(db: Database, plan: MigrationPlan, opts: MigrateOptions = {}): Promise<MigrationResult> {
  if (!TABLE_NAME.test(plan.versionTable)) throw new Error(`version table name ${plan.versionTable} is not an upper-case name`);
  plan.migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migrations of the ${plan.subject} must be numbered 1, 2, 3 … in order`);
  });
  const latest = plan.migrations.length;
  const recorded = await recordedVersion(db, plan);
  const found = recorded ?? (await plan.unversioned(db));
  refuseNewer(plan, found, latest);
  if (found === latest && recorded !== null && !opts.thenUnderLock) return { from: found, to: latest };

  let from: number | null = null;
  return exclusive(db, plan, async () => {
    for (const m of plan.migrations) {
      await db.transaction(async () => {
        // read again inside the lock: another process may have moved on meanwhile
        const recorded = await recordedVersion(db, plan);
        const now = recorded ?? (await plan.unversioned(db));
        from ??= now;
        refuseNewer(plan, now, latest);
        if (recorded === null) {
          await createVersionTable(db, plan);
          // the release before migrations left its tables but no record: they are this version
          for (let v = 1; v <= now; v++) await record(db, plan, v, `${plan.migrations[v - 1]!.name} (found in place)`);
        }
        if (now >= m.version) return;
        await m.up(db);
        await record(db, plan, m.version, m.name);
      });
    }
    const result = { from: from ?? found, to: latest };
    await opts.thenUnderLock?.(result);
    return result;
  });
}
