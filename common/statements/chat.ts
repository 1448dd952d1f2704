// The classmates of one class, the doorway to chat.
import { studentQuery, type StatementEntry } from './define';

/**
 * The student himself is among the rows, since nothing filters him out; a member without an
 * SU_STAFF row is dropped by the join.
 */
export const classMates = studentQuery(
  'chat.classMates',
  "SELECT T1.PHOTO_PATH, T2.STUDENT_ID, T2.STUDENT_NAME FROM SU_STAFF T1, S_STUDENT T2, S_STUDENT_CLASS T3 WHERE T1.STAFF_ID = T2.STAFF_ID AND T2.STUDENT_ID = T3.STUDENT_ID AND T3.CLASS_ID = '{0}'",
  [{ marker: 0, classOf: true }],
  { wholeAnswer: true },
);

export const chatStatements: readonly StatementEntry[] = [classMates];
