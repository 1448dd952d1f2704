// What the token relay needs to know of the session's student: the name, the head picture path
// and the classes, which become the chat groups the token opens.
import type { Database } from '../db/types';

export interface ChatStudent {
  name: string;
  photoPath: string;
  classIds: string[];
}

export async function chatStudentOf(db: Database, studentId: number): Promise<ChatStudent | null> {
  const rows = await db.sql('SELECT T2.STUDENT_NAME, T1.PHOTO_PATH FROM S_STUDENT T2 LEFT JOIN SU_STAFF T1 ON T1.STAFF_ID = T2.STAFF_ID WHERE T2.STUDENT_ID = ?', [studentId]);
  const row = rows[0];
  if (!row) return null;
  const classes = await db.sql('SELECT CLASS_ID FROM S_STUDENT_CLASS WHERE STUDENT_ID = ? ORDER BY CLASS_ID', [studentId]);
  return {
    name: row.STUDENT_NAME == null ? '' : String(row.STUDENT_NAME),
    photoPath: row.PHOTO_PATH == null ? '' : String(row.PHOTO_PATH),
    classIds: [...new Set(classes.map((r) => String(r.CLASS_ID)))],
  };
}
