// Tables described once, created on either engine: the column types both engines share, the
// CREATE and ALTER text for each, and the additions a schema version brings. Each program keeps
// the description of its own tables and declares it here, so statements name its tables in any
// letter case.
import type { Database, Dialect } from './types';

/**
 * Portable column types.
 * - `id`: a whole-number key the server assigns on insert (auto-increment); always the primary key
 * - `int`, `bigint`: whole numbers
 * - `decimal`: an exact amount (money, factors), answered as a number
 * - `varchar`: text of at most `length` characters
 * - `text`, `longtext`: long plain text and back-office rich text
 * - `date`, `datetime`: 'YYYY-MM-DD' and 'YYYY-MM-DD HH:MM:SS'
 */
export type ColumnType =
  | { kind: 'id' }
  | { kind: 'int' }
  | { kind: 'bigint' }
  | { kind: 'decimal'; precision: number; scale: number }
  | { kind: 'varchar'; length: number }
  | { kind: 'text' }
  | { kind: 'longtext' }
  | { kind: 'date' }
  | { kind: 'datetime' };

export interface ColumnDef {
  readonly name: string;
  readonly type: ColumnType;
  readonly notNull?: boolean;
  /** the schema version that added it to an existing table (1 when absent) */
  readonly since?: number;
}

/** An index added by a later schema version; a bare column list is there since version 1. */
export interface LaterIndex {
  readonly columns: readonly string[];
  readonly since: number;
}

export interface TableDef {
  /** canonical name, upper case */
  readonly name: string;
  readonly columns: readonly ColumnDef[];
  readonly primaryKey: readonly string[];
  readonly unique?: readonly (readonly string[])[];
  readonly indexes?: readonly (readonly string[] | LaterIndex)[];
  /** the schema version that added it (1 when absent) */
  readonly since?: number;
}

export const id: ColumnType = { kind: 'id' };
export const int: ColumnType = { kind: 'int' };
export const bigint: ColumnType = { kind: 'bigint' };
export const text: ColumnType = { kind: 'text' };
export const longtext: ColumnType = { kind: 'longtext' };
export const date: ColumnType = { kind: 'date' };
export const datetime: ColumnType = { kind: 'datetime' };
export const varchar = (length: number): ColumnType => ({ kind: 'varchar', length });
export const decimal = (precision: number, scale: number): ColumnType => ({ kind: 'decimal', precision, scale });

export function col(name: string, type: ColumnType, notNull = false): ColumnDef {
  return notNull ? { name, type, notNull } : { name, type };
}

const declared = new Map<string, TableDef>();

/** makes the tables known by name to the statement renderer, which spells them canonically */
export function declareTables(defs: readonly TableDef[]): void {
  for (const t of defs) declared.set(t.name, t);
}

/** A declared table, named in whatever letter case a statement wrote it, or undefined. */
export function tableNamed(name: string): TableDef | undefined {
  return declared.get(name.toUpperCase());
}

function sqliteType(c: ColumnDef): string {
  const q = `"${c.name}"`;
  switch (c.type.kind) {
    case 'id':
      return `${q} INTEGER PRIMARY KEY AUTOINCREMENT`;
    case 'int':
    case 'bigint':
      return `${q} INTEGER${c.notNull ? ' NOT NULL' : ''}`;
    case 'decimal':
      return `${q} REAL${c.notNull ? ' NOT NULL' : ''}`;
    case 'varchar':
      // the length check keeps SQLite as strict as MySQL's VARCHAR(n) in strict mode; NOCASE
      // matches the case-insensitive collation the MySQL tables use
      return `${q} TEXT COLLATE NOCASE${c.notNull ? ' NOT NULL' : ''} CHECK (length(${q}) <= ${c.type.length})`;
    case 'text':
      return `${q} TEXT COLLATE NOCASE${c.notNull ? ' NOT NULL' : ''}`;
    case 'longtext':
    case 'date':
    case 'datetime':
      return `${q} TEXT${c.notNull ? ' NOT NULL' : ''}`;
  }
}

function mysqlType(c: ColumnDef): string {
  const q = `\`${c.name}\``;
  const nn = c.notNull ? ' NOT NULL' : ' NULL';
  switch (c.type.kind) {
    case 'id':
      return `${q} INT NOT NULL AUTO_INCREMENT`;
    case 'int':
      return `${q} INT${nn}`;
    case 'bigint':
      return `${q} BIGINT${nn}`;
    case 'decimal':
      return `${q} DECIMAL(${c.type.precision},${c.type.scale})${nn}`;
    case 'varchar':
      return `${q} VARCHAR(${c.type.length})${nn}`;
    case 'text':
      return `${q} TEXT${nn}`;
    case 'longtext':
      return `${q} LONGTEXT${nn}`;
    case 'date':
      return `${q} DATE${nn}`;
    case 'datetime':
      return `${q} DATETIME${nn}`;
  }
}

function indexName(table: string, cols: readonly string[], unique: boolean): string {
  return `${unique ? 'UX' : 'IX'}_${table}_${cols.join('_')}`.slice(0, 64);
}

interface IndexDef {
  name: string;
  columns: readonly string[];
  unique: boolean;
  since: number;
}

function indexesOf(t: TableDef): IndexDef[] {
  return [
    ...(t.unique ?? []).map((cols) => ({ name: indexName(t.name, cols, true), columns: cols, unique: true, since: 1 })),
    ...(t.indexes ?? []).map((ix) => {
      const { columns, since } = 'since' in ix ? ix : { columns: ix as readonly string[], since: 1 };
      return { name: indexName(t.name, columns, false), columns, unique: false, since };
    }),
  ];
}

function hasIdKey(t: TableDef): boolean {
  return t.columns.some((c) => c.type.kind === 'id');
}

/** CREATE TABLE text of one table for one engine; indexes are created separately. */
export function createTableSql(dialect: Dialect, t: TableDef): string {
  if (dialect === 'sqlite') {
    const parts = t.columns.map(sqliteType);
    if (!hasIdKey(t)) parts.push(`PRIMARY KEY (${t.primaryKey.map((c) => `"${c}"`).join(', ')})`);
    // STRICT: a text that is not a number is refused by a number column, as MySQL's strict mode does
    return `CREATE TABLE IF NOT EXISTS "${t.name}" (${parts.join(', ')}) STRICT`;
  }
  const parts = t.columns.map(mysqlType);
  parts.push(`PRIMARY KEY (${t.primaryKey.map((c) => `\`${c}\``).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS \`${t.name}\` (${parts.join(', ')}) ` + 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci';
}

function createIndexSql(dialect: Dialect, t: TableDef, ix: IndexDef): string {
  if (dialect === 'sqlite') {
    const cols = ix.columns.map((c) => `"${c}"`).join(', ');
    return `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${ix.name}" ON "${t.name}" (${cols})`;
  }
  const cols = ix.columns.map((c) => `\`${c}\``).join(', ');
  return `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX \`${ix.name}\` ON \`${t.name}\` (${cols})`;
}

function addColumnSql(dialect: Dialect, t: TableDef, c: ColumnDef): string {
  // a column added later cannot be NOT NULL without a default, nor a key
  const loose: ColumnDef = { name: c.name, type: c.type.kind === 'id' ? int : c.type };
  return dialect === 'sqlite' ? `ALTER TABLE "${t.name}" ADD COLUMN ${sqliteType(loose)}` : `ALTER TABLE \`${t.name}\` ADD COLUMN ${mysqlType(loose)}`;
}

interface Existing {
  /** upper-case table name → upper-case column names */
  columns: Map<string, Set<string>>;
  /** upper-case table name → upper-case index names */
  indexes: Map<string, Set<string>>;
}

async function inspect(db: Database): Promise<Existing> {
  const columns = new Map<string, Set<string>>();
  const indexes = new Map<string, Set<string>>();
  const add = (map: Map<string, Set<string>>, table: unknown, item: unknown) => {
    const key = String(table).toUpperCase();
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    if (item !== null && item !== undefined) set.add(String(item).toUpperCase());
  };
  if (db.dialect === 'sqlite') {
    const rows = await db.sql("SELECT m.name AS TNAME, p.name AS CNAME FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'");
    for (const r of rows) add(columns, r.TNAME, r.CNAME);
    const ix = await db.sql("SELECT tbl_name AS TNAME, name AS INAME FROM sqlite_master WHERE type = 'index'");
    for (const r of ix) add(indexes, r.TNAME, r.INAME);
  } else {
    const rows = await db.sql('SELECT TABLE_NAME AS TNAME, COLUMN_NAME AS CNAME FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE()');
    for (const r of rows) add(columns, r.TNAME, r.CNAME);
    const ix = await db.sql('SELECT DISTINCT TABLE_NAME AS TNAME, INDEX_NAME AS INAME FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = DATABASE()');
    for (const r of ix) add(indexes, r.TNAME, r.INAME);
  }
  return { columns, indexes };
}

const inVersion = (version: number) => (x: { since?: number }) => (x.since ?? 1) <= version;

/**
 * Creates the tables, columns and indexes of the description as it stands at `version` that
 * are missing; what a later version added is left out. Adds only, never drops or alters.
 */
export async function ensureTables(db: Database, version: number, defs: readonly TableDef[]): Promise<void> {
  const before = await inspect(db);
  for (const t of defs.filter(inVersion(version))) {
    const def: TableDef = { ...t, columns: t.columns.filter(inVersion(version)) };
    const cols = before.columns.get(t.name);
    if (!cols) {
      await db.sql(createTableSql(db.dialect, def));
    } else {
      for (const c of def.columns) {
        if (!cols.has(c.name)) await db.sql(addColumnSql(db.dialect, def, c));
      }
    }
    const have = before.indexes.get(t.name) ?? new Set<string>();
    for (const ix of indexesOf(t).filter(inVersion(version))) {
      if (!have.has(ix.name.toUpperCase())) await db.sql(createIndexSql(db.dialect, def, ix));
    }
  }
}
