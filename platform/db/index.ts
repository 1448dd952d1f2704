// The database behind a service: one interface, two engines, chosen by the database address.
import { openMysql } from './mysql';
import { openSqlite } from './sqlite';
import type { Database } from './types';

export type { Database, Dialect, Row } from './types';
export { MissingDatabaseError } from './mysql';
export { renderFor, RenderError, type Rendered } from './render';

/** the file of a `sqlite:` address; null for MySQL and for a database in memory */
export function sqliteFile(url: string): string | null {
  if (!url.startsWith('sqlite:')) return null;
  const file = url.slice('sqlite:'.length).replace(/^\/\//, '');
  return file === '' || file === ':memory:' ? null : file;
}

export interface OpenOptions {
  /**
   * Whether a MySQL database the address names may be created when it is missing (default:
   * yes). Refused, a missing one is a MissingDatabaseError. A SQLite file is always created.
   */
  create?: boolean;
}

/**
 * Opens `sqlite:<path>` (also `sqlite::memory:`) or `mysql://user:pass@host[:port]/db`
 * (also `?socket=/path`). The address is never echoed back: it may hold a password.
 */
export async function openDatabase(url: string, opts: OpenOptions = {}): Promise<Database> {
  if (url.startsWith('sqlite:')) {
    let file = url.slice('sqlite:'.length);
    if (file.startsWith('//')) file = file.slice(2);
    return openSqlite(file === '' ? ':memory:' : file);
  }
  if (/^(mysql|mariadb):\/\//i.test(url)) return openMysql(url, { create: opts.create ?? true });
  throw new Error('DATABASE_URL must be sqlite:<path> or mysql://user:pass@host/db');
}
