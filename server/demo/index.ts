// Demo data for an empty database: a small school with news, courses, companies, classes and
// three accounts, dated around `now` so that the timetable, attendance and homework screens
// have lessons in the current and the previous month. The same `now` gives the same rows.
import { appTables } from '../db/schema';
import { createStaff } from '../admin/staff-accounts';
import { hasTable } from '../../platform/db/migrate';
import type { Database } from '../../platform/db/types';
import { people } from './content';
import { demoLayout, type DemoOptions, type Rows, type TableRows } from './layout';
import { accountRows, classRows, contentRows, directoryRows, employmentRows, enrollmentRows, followRows, lessonRows, trainingRows } from './rows';

export type { DemoOptions } from './layout';
export { demoAccounts, demoStaffId } from './rows';

/** the back office's demo account, printed at start like the students' */
export const demoAdministrator = { login: 'admin', password: 'kvo-admin-1', name: '演示管理员' } as const;

export async function insertRows(db: Database, table: string, rows: Rows): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const q = db.dialect === 'mysql' ? '`' : '"';
  const head = `INSERT INTO ${q}${table}${q} (${columns.map((c) => `${q}${c}${q}`).join(', ')}) VALUES `;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += 200) {
    const batch = rows.slice(i, i + 200);
    await db.sql(
      head + batch.map(() => tuple).join(', '),
      batch.flatMap((r) => columns.map((c) => r[c] ?? null)),
    );
  }
}

/** Refuses to mix demo rows into a database that already holds other data. */
async function alreadyLoaded(db: Database): Promise<boolean> {
  const q = db.dialect === 'mysql' ? '`' : '"';
  let filled = false;
  for (const t of appTables) {
    const [row] = await db.sql(`SELECT COUNT(*) AS N FROM ${q}${t.name}${q}`);
    if (Number(row?.N) > 0) filled = true;
  }
  if (!filled) return false;
  const first = await db.sql(`SELECT STAFF_ID FROM ${q}SU_STAFF${q} WHERE STAFF_NO = ?`, [people[0].mobile]);
  if (first.length > 0) return true;
  throw new Error('demo data goes into an empty database only; this one already holds data');
}

/** The demo school's rows, table by table, in the order they are stored. */
export function demoRows(opts: DemoOptions): TableRows[] {
  const layout = demoLayout(opts);
  return [
    contentRows(layout),
    trainingRows(layout),
    employmentRows(layout),
    accountRows(layout),
    classRows(),
    lessonRows(layout),
    followRows(layout),
    enrollmentRows(layout),
    directoryRows(),
  ];
}

/** Fills every table of an empty database with the demo school. Does nothing when it is already there. */
export async function loadDemoData(db: Database, opts: DemoOptions): Promise<void> {
  if (await alreadyLoaded(db)) return;
  // every row is laid out (and every picture written) before the one transaction that stores them
  const groups = demoRows(opts);
  await db.transaction(async () => {
    for (const group of groups) {
      for (const [table, rows] of group) await insertRows(db, table, rows);
    }
    // a database whose office already has staff keeps them as they are (one of a schema before the office has none)
    if ((await hasTable(db, 'ADM_STAFF')) && Number((await db.sql('SELECT COUNT(*) AS N FROM ADM_STAFF'))[0]?.N) === 0) {
      await createStaff(db, { ...demoAdministrator, roles: ['admin'] });
    }
  });
}
