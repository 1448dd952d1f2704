import type { CheckedStatement } from './statement';

export type Row = Record<string, unknown>;
export type Dialect = 'sqlite' | 'mysql';

/**
 * One database engine behind the server. Both engines answer alike: table names in any
 * letter case, rows keyed by upper-case column name or by the alias as written, numbers as
 * numbers, dates and times as 'YYYY-MM-DD HH:MM:SS' text, missing values as null.
 */
export interface Database {
  readonly dialect: Dialect;
  /** runs a SELECT the guard accepted; its literals are bound as parameters */
  query(stmt: CheckedStatement): Promise<Row[]>;
  /** runs an INSERT, UPDATE or DELETE the guard accepted */
  execute(stmt: CheckedStatement): Promise<{ affectedRows: number }>;
  /** the server's own SQL (schema, sessions, demo data), written portably, with ? parameters */
  sql(text: string, params?: readonly unknown[]): Promise<Row[]>;
  /** runs fn inside one transaction */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
