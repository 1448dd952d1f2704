// Who teaches which class: the teachers a class page assigns. Attendance and homework ask here
// before a teacher may see or mark a class.
import type { Database } from '../../../platform/db/types';

/** true when the staff member is one of the class's teachers */
export async function teachesClass(db: Database, staffId: number, classId: number): Promise<boolean> {
  const rows = await db.sql('SELECT 1 AS X FROM ADM_CLASS_TEACHER WHERE CLASS_ID = ? AND STAFF_ID = ?', [classId, staffId]);
  return rows.length > 0;
}

/** the classes the staff member teaches, in key order */
export async function classesTaughtBy(db: Database, staffId: number): Promise<number[]> {
  const rows = await db.sql('SELECT CLASS_ID AS CLASS_ID FROM ADM_CLASS_TEACHER WHERE STAFF_ID = ? ORDER BY CLASS_ID', [staffId]);
  return rows.map((r) => Number(r.CLASS_ID));
}
