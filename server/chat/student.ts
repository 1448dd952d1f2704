// What the token relay needs to know of the session's student: the name, the head picture path
// and the classes, which become the chat groups the token opens, and the students of those
// classes, the only ones the token lets the student write to one to one.
import type { Database } from '../../platform/db/types';

export interface ChatStudent {
  name: string;
  photoPath: string;
  classIds: string[];
  mateIds: string[];
}

export async function chatStudentOf(db: Database, studentId: number): Promise<ChatStudent | null> {
  const rows = await db.sql(
    'SELECT T2.STUDENT_NAME, T1.PHOTO_PATH FROM S_STUDENT T2 LEFT JOIN SU_STAFF T1 ON T1.STAFF_ID = T2.STAFF_ID WHERE T2.STUDENT_ID = ?',
    [studentId],
  );
  const row = rows[0];
  if (!row) return null;
  const classes = await db.sql('SELECT CLASS_ID FROM S_STUDENT_CLASS WHERE STUDENT_ID = ? ORDER BY CLASS_ID', [studentId]);
  const mates = await db.sql(
    'SELECT DISTINCT B.STUDENT_ID FROM S_STUDENT_CLASS A, S_STUDENT_CLASS B WHERE A.CLASS_ID = B.CLASS_ID AND A.STUDENT_ID = ? ORDER BY B.STUDENT_ID',
    [studentId],
  );
  return {
    name: row.STUDENT_NAME == null ? '' : String(row.STUDENT_NAME),
    photoPath: row.PHOTO_PATH == null ? '' : String(row.PHOTO_PATH),
    classIds: [...new Set(classes.map((r) => String(r.CLASS_ID)))],
    mateIds: mates.map((r) => String(r.STUDENT_ID)),
  };
}
