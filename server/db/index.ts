// The school's database: the shared engines with the school's own tables.
export { openDatabase, sqliteFile, renderFor, RenderError, type Database, type Dialect, type Row, type Rendered } from '../../platform/db/index';
export { ensureSchema, tables, appTables, tableNamed, type TableDef, type ColumnDef, type ColumnType } from './schema';
