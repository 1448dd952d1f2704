// The embedded engine: one better-sqlite3 connection, WAL mode with every commit synced, MySQL's
// functions registered.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { CheckedStatement } from './statement';
import { charLength, concat, dateFormat, left, localDate, localDateTime } from './mysql-functions';
import { aliasesOf, columnKeys, planFor, RenderError } from './render';
import type { Database, Row } from './types';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

const CACHE_SIZE = 500;

function bindable(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Date) return localDateTime(v);
  return v;
}

function registerFunctions(db: BetterSqlite3.Database): void {
  const pure = { deterministic: true } as const;
  db.function('NOW', { varargs: true, deterministic: false }, () => localDateTime(new Date()));
  db.function('CURDATE', { deterministic: false }, () => localDate(new Date()));
  db.function('DATE_FORMAT', pure, (v: unknown, f: unknown) => dateFormat(v as never, f as never));
  db.function('CHAR_LENGTH', pure, (v: unknown) => charLength(v as never));
  db.function('LEFT', pure, (v: unknown, n: unknown) => left(v as never, n as never));
  // SQLite's own concat() reads NULL as empty text; MySQL's answers NULL
  db.function('CONCAT', { varargs: true, deterministic: true }, (...a: unknown[]) => concat(...(a as never[])));
}

interface Prepared {
  stmt: Statement;
  /** answer keys of a query, worked out on first use */
  keys?: string[];
}

class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  private readonly cache = new Map<string, Prepared>();
  private readonly context = new AsyncLocalStorage<object>();
  /** the open transaction: its token and the promise that settles when it ends */
  private tx: { token: object; done: Promise<void> } | null = null;

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(text: string): Prepared {
    let p = this.cache.get(text);
    if (p) {
      // keep recently used statements at the end, so the oldest are dropped first
      this.cache.delete(text);
      this.cache.set(text, p);
      return p;
    }
    p = { stmt: this.db.prepare(text) };
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(text, p);
    return p;
  }

  /**
   * Whether a transaction of another caller is open: its statements must not interleave. Callers
   * wait with `while (this.blocked()) await …` and then run at once, with no await in between,
   * so no transaction can begin between their check and their statement.
   */
  private blocked(): boolean {
    return this.tx !== null && this.context.getStore() !== this.tx.token;
  }

  async query(stmt: CheckedStatement): Promise<Row[]> {
    while (this.blocked()) await this.tx!.done;
    const plan = planFor('sqlite', stmt.tokens, 'query');
    if (plan.kind !== 'single') throw new RenderError('not a query');
    const p = this.prepare(plan.sql.text);
    if (!p.stmt.reader) throw new RenderError('not a query');
    if (!p.keys) {
      const aliases = aliasesOf(stmt.tokens);
      p.keys = columnKeys(
        p.stmt.columns().map((c) => ({ name: c.name, origin: c.column })),
        aliases,
      );
    }
    const keys = p.keys;
    const rows = p.stmt.raw(true).all(...plan.sql.params) as unknown[][];
    return rows.map((values) => {
      const row: Row = {};
      for (let i = 0; i < keys.length; i++) row[keys[i]] = values[i];
      return row;
    });
  }

  async execute(stmt: CheckedStatement): Promise<{ affectedRows: number }> {
    while (this.blocked()) await this.tx!.done;
    const plan = planFor('sqlite', stmt.tokens, 'execute');
    if (plan.kind === 'single') {
      const p = this.prepare(plan.sql.text);
      if (p.stmt.reader) throw new RenderError('not a write statement');
      return { affectedRows: p.stmt.run(...plan.sql.params).changes };
    }
    const { select, updates } = plan.plan;
    const run = this.db.transaction(() => {
      const found = this.prepare(select.text)
        .stmt.raw(true)
        .all(...select.params) as unknown[][];
      let affected = 0;
      updates.forEach((u, n) => {
        const ids = [...new Set(found.map((r) => r[n]))];
        if (ids.length === 0) return;
        affected += this.prepare(u.text).stmt.run(...u.params, JSON.stringify(ids)).changes;
      });
      return affected;
    });
    return { affectedRows: run() };
  }

  async sql(text: string, params: readonly unknown[] = []): Promise<Row[]> {
    while (this.blocked()) await this.tx!.done;
    const p = this.prepare(text);
    const values = params.map(bindable);
    if (p.stmt.reader) return p.stmt.raw(false).all(...values) as Row[];
    p.stmt.run(...values);
    return [];
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.tx && !this.blocked()) return fn();
    while (this.blocked()) await this.tx!.done;
    const token = {};
    let release!: () => void;
    this.tx = { token, done: new Promise<void>((r) => (release = r)) };
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const result = await this.context.run(token, fn);
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    } finally {
      this.tx = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.blocked()) await this.tx!.done;
    this.cache.clear();
    this.db.close();
  }
}

/** Opens (creating when needed) the SQLite database at `file`, or ':memory:'. */
export function openSqlite(file: string): Database {
  const memory = file === ':memory:' || file === '';
  if (!memory) mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(memory ? ':memory:' : file);
  if (!memory) {
    db.pragma('journal_mode = WAL');
    // every commit reaches the disk before it is answered: NORMAL could lose acknowledged writes
    // in a power cut
    db.pragma('synchronous = FULL');
  }
  db.pragma('busy_timeout = 5000');
  registerFunctions(db);
  return new SqliteDatabase(db);
}
