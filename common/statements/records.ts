// The student's record lists. Each is read for the session's own student only. The course and
// application cancels are the detail screens' own statements (training and employment); the
// company and position lists cancel by their own, which leave CANCEL_DATE empty.
import { studentExecute, studentQuery, type StatementEntry } from './define';

const ownStudent = [{ marker: 0, is: 'STUDENT_ID' }] as const;

export const followedCompanies = studentQuery(
  'records.followedCompanies',
  "select s1.FOLLOW_ID,s1.STUDENT_ID,s1.STATE,s2.* from e_follow s1,e_cooperation_unit s2 where s1.STUDENT_ID='{0}' and s1.STATE=1 and s1.UNIT_ID=s2.UNIT_ID",
  ownStudent,
);

/** a class type that no longer exists still gives a row, without picture and name */
export const followedCourses = studentQuery(
  'records.followedCourses',
  "SELECT T.*,A.CLASS_TYPE_PIC,A.CLASS_TYPE_NAME FROM E_FOLLOW_CLASS T  LEFT JOIN b_class_type A ON T.CLASS_TYPE_ID = A.CLASS_TYPE_ID WHERE T.STATE = '1' AND T.STUDENT_ID = '{0}' ",
  ownStudent,
);

/** favourites of positions (state 1) whose position and company still exist */
export const followedPositions = studentQuery(
  'records.followedPositions',
  "SELECT s1.* ,s2.*,DATE_FORMAT(s2.BEGIN_DATE,'%m-%d') POST_DATE,s3.UNIT_NAME,s3.UNIT_ADDR from e_apply_post s1,e_recruit_post s2,e_cooperation_unit s3  where s1.STUDENT_ID='{0}' AND s1.STATE='1' AND s1.POST_ID=s2.POST_ID AND s2.UNIT_ID=s3.UNIT_ID",
  ownStudent,
);

// Applications (state 2) count only while the student has a resume; one whose company or
// position is gone is still listed, so it can be withdrawn. Ordered by id so the pages are stable.
export const appliedPositions = studentQuery(
  'records.appliedPositions',
  'SELECT T1.APPLY_ID, T2.UNIT_ID, T2.UNIT_NAME, T2.UNIT_ADDR, T3.POST_ID, T3.LOCATION, T3.RECRUIT_CNT, T3.PAY_REMARKS, T3.POST_NAME, T3.EDUCATION_REQ, T1.APPLY_DATE ' +
    'FROM (SELECT A.STUDENT_ID, A.APPLY_ID, A.UNIT_ID, A.POST_ID, A.APPLY_DATE FROM E_APPLY_POST A, E_RESUME R ' +
    "WHERE A.STUDENT_ID = R.STUDENT_ID AND A.STATE = '2' AND A.STUDENT_ID = '{0}') T1 " +
    'LEFT JOIN E_COOPERATION_UNIT T2 ON T1.UNIT_ID = T2.UNIT_ID LEFT JOIN E_RECRUIT_POST T3 ON T1.POST_ID = T3.POST_ID ORDER BY T1.APPLY_ID',
  ownStudent,
);

/** one line per payment; a registration without payments gives none */
export const paymentRecords = studentQuery(
  'records.payments',
  "select s1.STUDENT_ID,s1.STU_NAME,s1.CLASS_TYPE_NAME,s2.* from stu_enroll s1,stu_fee s2 where s1.STUDENT_ID='{0}' and s1.ENROLL_ID=s2.ENROLL_ID",
  ownStudent,
);

// Only an active row is cancelled, so a row cancelled meanwhile elsewhere keeps its own date.
export const companyListCancel = studentExecute('records.companyCancel', "UPDATE e_follow SET STATE=0 WHERE FOLLOW_ID='{0}' AND STATE=1", [
  { marker: 0, rowsOf: { table: 'E_FOLLOW', key: 'FOLLOW_ID' } },
]);

export const positionListCancel = studentExecute('records.positionCancel', "UPDATE e_apply_post SET STATE=0 WHERE APPLY_ID='{0}' AND STATE='1'", [
  { marker: 0, rowsOf: { table: 'E_APPLY_POST', key: 'APPLY_ID' } },
]);

/** the course and application cancels are declared by the training and employment areas */
export const recordsStatements: readonly StatementEntry[] = [
  followedCompanies,
  followedCourses,
  followedPositions,
  appliedPositions,
  paymentRecords,
  companyListCancel,
  positionListCancel,
];
