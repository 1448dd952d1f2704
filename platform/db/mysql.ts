// MySQL / MariaDB through a mysql2 pool. Statements run as server-side prepared statements, so
// every literal travels as a bound value.
import { AsyncLocalStorage } from 'node:async_hooks';
import mysql from 'mysql2/promise';
import type { CheckedStatement } from './statement';
import { aliasesOf, columnKeys, planFor, RenderError } from './render';
import type { Database, Row } from './types';

type Conn = mysql.Pool | mysql.PoolConnection;

/** Strict, so bad values are refused as SQLite's strict tables refuse them. */
const SQL_MODE = 'STRICT_ALL_TABLES,NO_ZERO_IN_DATE,NO_ZERO_DATE,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION';
const NAME = /^[A-Za-z0-9_$-]{1,64}$/;

export interface MysqlTarget {
  host: string;
  port?: number;
  socketPath?: string;
  user: string;
  password: string;
  database: string;
  connectionLimit: number;
}

/** Reads mysql://user:pass@host[:port]/db[?socket=/path&connectionLimit=n]. */
export function parseMysqlUrl(url: string): MysqlTarget {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('DATABASE_URL is not a valid mysql:// address');
  }
  if (u.protocol !== 'mysql:' && u.protocol !== 'mariadb:') throw new Error('DATABASE_URL must start with mysql://');
  const database = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (!NAME.test(database)) throw new Error('DATABASE_URL must name a database: letters, digits, _ $ - only');
  const socketPath = u.searchParams.get('socket') ?? undefined;
  const limit = Number(u.searchParams.get('connectionLimit') ?? 10);
  return {
    host: u.hostname || 'localhost',
    port: u.port ? Number(u.port) : undefined,
    socketPath,
    user: decodeURIComponent(u.username || 'root'),
    password: decodeURIComponent(u.password),
    database,
    connectionLimit: Number.isInteger(limit) && limit > 0 ? limit : 10,
  };
}

/** The offset of this process's local time, so NOW() on the server agrees with ours. */
function localOffset(): string {
  const m = -new Date().getTimezoneOffset();
  const sign = m < 0 ? '-' : '+';
  const a = Math.abs(m);
  return `${sign}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

function connectionOptions(t: MysqlTarget) {
  return {
    host: t.socketPath ? undefined : t.host,
    port: t.socketPath ? undefined : t.port,
    socketPath: t.socketPath,
    user: t.user,
    password: t.password,
    charset: 'UTF8MB4_GENERAL_CI',
    dateStrings: true,
    decimalNumbers: true,
    supportBigNumbers: true,
    bigNumberStrings: false,
    multipleStatements: false,
  } as const;
}

function cell(v: unknown): unknown {
  // GROUP_CONCAT and friends may come back as binary strings on some servers
  return Buffer.isBuffer(v) ? v.toString('utf8') : v;
}

function bindable(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return v;
}

class MysqlDatabase implements Database {
  readonly dialect = 'mysql' as const;
  private readonly context = new AsyncLocalStorage<mysql.PoolConnection>();
  private readonly keyCache = new Map<string, string[]>();

  constructor(private readonly pool: mysql.Pool) {}

  private conn(): Conn {
    return this.context.getStore() ?? this.pool;
  }

  async query(stmt: CheckedStatement): Promise<Row[]> {
    const plan = planFor('mysql', stmt.tokens, 'query');
    if (plan.kind !== 'single') throw new RenderError('not a query');
    const { text, params } = plan.sql;
    const [result, fields] = await this.conn().execute({ sql: text, rowsAsArray: true }, params as never[]);
    if (!Array.isArray(result) || !fields) throw new RenderError('not a query');
    let keys = this.keyCache.get(text);
    if (!keys) {
      const aliases = aliasesOf(stmt.tokens);
      keys = columnKeys(
        fields.map((f) => ({ name: f.name, origin: f.orgName || null })),
        aliases,
      );
      if (this.keyCache.size >= 500) this.keyCache.delete(this.keyCache.keys().next().value as string);
      this.keyCache.set(text, keys);
    }
    const k = keys;
    return (result as unknown as unknown[][]).map((values) => {
      const row: Row = {};
      for (let i = 0; i < k.length; i++) row[k[i]] = cell(values[i]);
      return row;
    });
  }

  async execute(stmt: CheckedStatement): Promise<{ affectedRows: number }> {
    const plan = planFor('mysql', stmt.tokens, 'execute');
    if (plan.kind !== 'single') throw new RenderError('not a write statement');
    const [result] = await this.conn().execute(plan.sql.text, plan.sql.params as never[]);
    if (Array.isArray(result)) throw new RenderError('not a write statement');
    return { affectedRows: (result as mysql.ResultSetHeader).affectedRows };
  }

  async sql(text: string, params: readonly unknown[] = []): Promise<Row[]> {
    const c = this.conn();
    const [result] = params.length > 0 ? await c.execute(text, params.map(bindable) as never[]) : await c.query(text);
    if (!Array.isArray(result)) return [];
    return (result as Row[]).map((r) => {
      for (const k of Object.keys(r)) r[k] = cell(r[k]);
      return r;
    });
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.context.getStore()) return fn();
    const conn = await this.pool.getConnection();
    try {
      await conn.beginTransaction();
      const result = await this.context.run(conn, fn);
      await conn.commit();
      return result;
    } catch (e) {
      await conn.rollback().catch(() => undefined);
      throw e;
    } finally {
      conn.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Creates the database when it is missing and the account may; otherwise leaves it to the pool. */
async function createDatabase(t: MysqlTarget): Promise<void> {
  let c: mysql.Connection | undefined;
  try {
    c = await mysql.createConnection(connectionOptions(t));
    await c.query(`CREATE DATABASE IF NOT EXISTS \`${t.database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`);
  } catch {
    // no right to create databases, or none to connect without one: the pool's own check says why
  } finally {
    await c?.end().catch(() => undefined);
  }
}

/** The database the address names does not exist on its server, and was not to be created. */
export class MissingDatabaseError extends Error {}

/** MySQL's answer to a connection that names a database the server does not have */
const ER_BAD_DB_ERROR = 1049;

export async function openMysql(url: string, opts: { create: boolean }): Promise<Database> {
  const t = parseMysqlUrl(url);
  if (opts.create) await createDatabase(t);
  const pool = mysql.createPool({
    ...connectionOptions(t),
    database: t.database,
    connectionLimit: t.connectionLimit,
    // a bounded cache per connection stays well inside the server's max_prepared_stmt_count
    maxPreparedStatements: 256,
    waitForConnections: true,
  });
  const offset = localOffset();
  pool.pool.on('connection', (conn) => {
    conn.query(`SET SESSION sql_mode = '${SQL_MODE}', time_zone = '${offset}'`);
    // MariaDB (10.6.17, 10.11.7 and later) weighs a join that reads in the ORDER BY's index and
    // stops at the LIMIT against one that sorts everything only when asked: the news page reads
    // its ten rows instead of sorting the channel. Elsewhere the variable is unknown, and ignored.
    conn.query('SET SESSION optimizer_join_limit_pref_ratio = 2', () => {});
    // an intersection of two one-column indexes, or a row filter built from one, reads a whole
    // range before the LIMIT; the offer filter's indexes that hold every column it names stop
    // at the page instead. MySQL knows no row filter and ignores that second switch.
    conn.query("SET SESSION optimizer_switch = 'index_merge_intersection=off'", () => {});
    conn.query("SET SESSION optimizer_switch = 'rowid_filter=off'", () => {});
  });
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    const where = t.socketPath ? `socket ${t.socketPath}` : `${t.host}${t.port ? `:${t.port}` : ''}`;
    if ((e as { errno?: number }).errno === ER_BAD_DB_ERROR && !opts.create) {
      throw new MissingDatabaseError(`the MySQL database "${t.database}" does not exist at ${where}`);
    }
    throw new Error(`cannot open MySQL database ${t.database} at ${where}: ${(e as Error).message}`);
  }
  return new MysqlDatabase(pool);
}
