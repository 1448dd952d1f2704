import { studentQuery } from './define';

// Every lesson of every class the student belongs to, with its time slot and his own attendance
// record (a lesson holds one mark per student). RESULT_FLAG stays NULL when the lesson has no record: only a lesson that is over counts
// as absent, and the app tells that from the lesson's end time. The whole month is read, never a
// page of it, so no day is left uncoloured; lesson order keeps the answer the same on every engine.
const lessons = (when: string) =>
  "SELECT T2.BEGIN_TIME,T2.END_TIME,T2.TIME_NAME,DATE_FORMAT(T1.CLASS_DATE,'%Y-%m-%d') CLASS_DATE,T1.SCHEDULE_ID,T3.RESULT_FLAG,T1.CLASS_ID,T4.CLASS_NAME" +
  ' FROM (SELECT A.TIME_ID,A.CLASS_DATE,A.SCHEDULE_ID,A.CLASS_ID,D.STUDENT_ID FROM B_SCHEDULE A,S_STUDENT_CLASS D' +
  ` WHERE A.CLASS_ID = D.CLASS_ID AND D.STUDENT_ID = '{0}' AND ${when}) T1` +
  ' LEFT JOIN E_TIME_INTERVAL T2 ON T1.TIME_ID = T2.TIME_ID LEFT JOIN S_ATTENDANCE T3 ON T1.SCHEDULE_ID = T3.SCHEDULE_ID AND T3.STUDENT_ID = T1.STUDENT_ID' +
  ' LEFT JOIN b_class T4 ON T1.CLASS_ID = T4.CLASS_ID' +
  ' ORDER BY T1.CLASS_DATE, T2.BEGIN_TIME, T1.SCHEDULE_ID';

const ownStudent = [{ marker: 0, is: 'STUDENT_ID' }] as const;

/** {0} the student, {1} the month key "yyyy-mm" */
export const attendanceMonth = studentQuery('attendance.month', lessons("DATE_FORMAT(A.CLASS_DATE, '%Y-%m') = '{1}'"), ownStudent, {
  keptOffline: true,
  wholeAnswer: true,
});

/** {0} the student, {1} the day key "yyyy-MM-dd" */
export const attendanceDay = studentQuery('attendance.day', lessons("DATE_FORMAT(A.CLASS_DATE, '%Y-%m-%d') = '{1}'"), ownStudent, {
  keptOffline: true,
  wholeAnswer: true,
});

export const attendanceStatements = [attendanceMonth, attendanceDay];
