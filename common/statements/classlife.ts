// Class life: the student's classes, a class's timetable, and the homework of his lessons.
// Every statement runs in the student's own session and only on his own classes and rows.
import { studentExecute, studentQuery } from './define';

const ownStudent = [{ marker: 0, is: 'STUDENT_ID' }] as const;
const ownHomework = [{ marker: 0, rowsOf: { table: 'S_ASSIGNMENT', key: 'ASSIGNMENT_ID' } }] as const;

/** the student's classes, each with its head count (the student included) */
export const myClasses = studentQuery(
  'classlife.myClasses',
  'SELECT s2.STUDENT_ID, s2.CLASS_ID, s1.CLASS_NAME, (SELECT COUNT(*) FROM s_student_class s3 WHERE s3.CLASS_ID = s2.CLASS_ID) CLASS_PEOPLE ' +
    "FROM b_class s1, (SELECT STUDENT_ID, CLASS_ID FROM s_student_class WHERE STUDENT_ID = '{0}') s2 WHERE s1.CLASS_ID = s2.CLASS_ID",
  ownStudent,
  { keptOffline: true },
);

// Read whole, in the order of the lessons: the window opens at today's first lesson with the
// earlier ones above it, and a class's timetable is a few hundred lessons at most. CLASS_DAY
// carries the year that the mm-dd day label drops.
export const timetable = studentQuery(
  'classlife.timetable',
  "SELECT s1.SCHEDULE_ID, s1.CLASS_ID, DATE_FORMAT(s1.CLASS_TIME,'%m-%d') CLASS_TIME, DATE_FORMAT(s1.CLASS_TIME,'%Y-%m-%d') CLASS_DAY, s2.TIME_NAME, s2.BEGIN_TIME, s2.END_TIME, s3.CLASS_ROOM_NAME, s4.DISTRICT_NAME " +
    'FROM b_schedule s1, e_time_interval s2, e_class_room s3, b_district s4 ' +
    "WHERE s1.CLASS_ID = '{0}' AND s1.TIME_ID = s2.TIME_ID AND s1.CLASS_ADDR = s3.CLASS_ROOM_ID AND s3.DISTRICT_ID = s4.DISTRICT_ID " +
    'ORDER BY s1.CLASS_TIME, s2.BEGIN_TIME, s1.SCHEDULE_ID',
  [{ marker: 0, classOf: true }],
  { keptOffline: true, wholeAnswer: true },
);

/**
 * The student's lessons on one day ({1}, yyyy-mm-dd), each with his homework id, or the text '0'
 * when he has handed in none, and REVIEWED '1' once a teacher has reviewed it. In the order of the day.
 */
export const homeworkDay = studentQuery(
  'classlife.homeworkDay',
  "SELECT t.* FROM (SELECT t3.SCHEDULE_ID, DATE_FORMAT(t3.CLASS_DATE, '%Y-%m-%d') CLASS_DATE, t4.TIME_NAME, t4.BEGIN_TIME, t4.END_TIME, t5.CLASS_NAME, " +
    "t8.DISTRICT_NAME, t8.DISTRICT_ADDR, t3.CLASS_ROOM_NAME, IFNULL(t6.ASSIGNMENT_ID, '0') ASSIGNMENT_ID, CASE WHEN t6.REVIEWED_AT IS NULL THEN '0' ELSE '1' END REVIEWED " +
    'FROM (SELECT t2.CLASS_DATE, t2.TIME_ID, t2.CLASS_ID, t2.SCHEDULE_ID, t7.DISTRICT_ID, t7.CLASS_ROOM_NAME FROM s_student_class t1, b_schedule t2, e_class_room t7 ' +
    "WHERE t1.CLASS_ID = t2.CLASS_ID AND t2.CLASS_ADDR = t7.CLASS_ROOM_ID AND t1.STUDENT_ID = '{0}' AND DATE_FORMAT(t2.CLASS_DATE, '%Y-%m-%d') = '{1}') t3 " +
    'LEFT JOIN e_time_interval t4 ON t3.TIME_ID = t4.TIME_ID ' +
    'LEFT JOIN b_class t5 ON t3.CLASS_ID = t5.CLASS_ID ' +
    "LEFT JOIN s_assignment t6 ON t3.SCHEDULE_ID = t6.SCHEDULE_ID AND t6.STUDENT_ID = '{0}' " +
    'LEFT JOIN b_district t8 ON t3.DISTRICT_ID = t8.DISTRICT_ID) t ORDER BY t.BEGIN_TIME, t.SCHEDULE_ID',
  ownStudent,
);

export const deleteHomework = studentExecute('classlife.deleteHomework', "DELETE FROM s_assignment where ASSIGNMENT_ID='{0}'", ownHomework);

export const homeworkDetail = studentQuery('classlife.homework', "select * from s_assignment t where t.ASSIGNMENT_ID='{0}'", ownHomework);

// The row is written only for a lesson of one of the student's own classes, and only once per
// lesson: a lesson id of another class, or a second hand-in, inserts nothing. Its picture is one
// the student uploaded himself.
export const addHomework = studentExecute(
  'classlife.addHomework',
  'INSERT INTO s_assignment (SCHEDULE_ID,STUDENT_ID,SUBMIT_DATE,CONTENT,COMPLETE_DESC,PHOTO_FILE) ' +
    "SELECT t.SCHEDULE_ID, c.STUDENT_ID, '{2}', '{3}', '{4}', '{5}' FROM b_schedule t, s_student_class c " +
    "WHERE t.SCHEDULE_ID = '{0}' AND c.CLASS_ID = t.CLASS_ID AND c.STUDENT_ID = '{1}' " +
    'AND NOT EXISTS (SELECT 1 FROM s_assignment a WHERE a.SCHEDULE_ID = t.SCHEDULE_ID AND a.STUDENT_ID = c.STUDENT_ID)',
  [
    { marker: 1, is: 'STUDENT_ID' },
    { marker: 5, upload: 'workimg' },
  ],
);

// What the insert above would refuse, asked before the picture is uploaded: no row when the lesson
// is not one of the student's classes, HANDED_IN above 0 when he has handed in for it already,
// with the picture of that hand-in (a try whose answer was lost knows it by its picture).
export const homeworkCheck = studentQuery(
  'classlife.homeworkCheck',
  'SELECT t.SCHEDULE_ID, (SELECT COUNT(*) FROM s_assignment a WHERE a.SCHEDULE_ID = t.SCHEDULE_ID AND a.STUDENT_ID = c.STUDENT_ID) HANDED_IN, ' +
    '(SELECT MAX(a.PHOTO_FILE) FROM s_assignment a WHERE a.SCHEDULE_ID = t.SCHEDULE_ID AND a.STUDENT_ID = c.STUDENT_ID) HANDED_IN_PHOTO ' +
    "FROM b_schedule t, s_student_class c WHERE t.SCHEDULE_ID = '{0}' AND c.CLASS_ID = t.CLASS_ID AND c.STUDENT_ID = '{1}'",
  [{ marker: 1, is: 'STUDENT_ID' }],
);

export const classlifeStatements = [myClasses, timetable, homeworkDay, deleteHomework, homeworkDetail, addHomework, homeworkCheck];
