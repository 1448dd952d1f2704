// The server's tables as the app sees them: names and the columns the app reads or writes.
// Table names resolve in any letter case on the server; columns are upper case.

export type Cell = string | number | null;

/**
 * `as const` keeps every column list as a tuple of literal names; without it the lists would widen
 * to `string[]`, and the column types derived below would accept any text. The compiler holds code
 * to the spellings written here and never compares them with the server, so a name must match the
 * server's own, however it reads.
 */
export const tables = {
  SU_STAFF: ['STAFF_ID', 'STAFF_NO', 'PWD', 'STAFF_TYPE', 'STATE', 'SYS_FLAG', 'CREATE_DATE', 'MOBILE_PHONE', 'STAFF_NAME', 'QQ', 'WX_CODE', 'PHOTO_PATH'],
  S_STUDENT: ['STUDENT_ID', 'STAFF_ID', 'STUDENT_NAME', 'MOBILE_PHONE', 'ID_NUM', 'QQ', 'WX_CODE', 'SCHOOL_FLAG', 'COMPANY_INFO', 'POST_INFO', 'CREATE_DATE'],
  CMS_CONTENT: ['CONTENT_ID', 'TITLE', 'SUMMARY', 'TITLE_IMG', 'PUBLSIH_DATE'],
  CMS_CHANNE_CONTENT: ['CONTENT_ID', 'CHANNEL_ID'],
  CMS_CHANNEL: ['CHANNEL_ID', 'CHANNEL_TYPE'],
  CMS_CONTENT_TXT: ['CONTENT_ID', 'WEB_CONTENT'],
  NOTICEINFO: ['TITLE', 'SEND_DATE', 'CONTENT'],
  B_CATEGORY: ['CATEGORY_ID', 'CATEGORY_NAME'],
  B_COURSE: ['COURSE_ID', 'COURSE_NAME', 'CATEGORY_ID'],
  B_ORGAN: ['ORGAN_ID', 'ORGAN_NAME', 'ORGAN_DESC', 'LOGO_PIC', 'PHONE'],
  B_CLASS_TYPE: ['CLASS_TYPE_ID', 'CLASS_TYPE_NAME', 'CLASS_TYPE_DESC', 'CLASS_TYPE_PIC', 'STD_FEE', 'BEGIN_DATE', 'END_DATE', 'ORGAN_ID', 'COURSE_ID'],
  B_CLASS_DISCOUNT: ['CLASS_TYPE_ID', 'SCALE_FLAG', 'ENABLED_FLAG'],
  E_FOLLOW_CLASS: ['FOLLOW_ID', 'STUDENT_ID', 'CLASS_TYPE_ID', 'STATE', 'FOLLOW_DATE', 'CANCEL_DATE'],
  STU_ENROLL: [
    'ENROLL_ID',
    'STUDENT_ID',
    'STU_NAME',
    'LINK_PHONE',
    'ID_NUM',
    'SCHOOL_FEE',
    'CLASS_TYPE_ID',
    'COURSE_ID',
    'ORGAN_ID',
    'CLASS_TYPE_NAME',
    'ENROLL_DATE',
    'REFEREE',
    'SCHOOL_FLAG',
  ],
  STU_FEE: ['ENROLL_ID', 'CHARGE_FEE', 'CHARGE_DATE'],
  E_COOPERATION_UNIT: [
    'UNIT_ID',
    'UNIT_NAME',
    'UNIT_ADDR',
    'AREA_CODE',
    'LINK_PHONE',
    'REMARKS',
    'PIC_PATH',
    'WEBSITE',
    'UNIT_TYPE',
    'INDUSTRY',
    'NATURE',
    'SCALE',
  ],
  SU_CODE_BASE: ['CODE_ID', 'CODE_TYPE', 'CODE', 'CODE_NAME', 'STATE'],
  E_RECRUIT_POST: [
    'POST_ID',
    'UNIT_ID',
    'POST_NAME',
    'PAY_REMARKS',
    'LOCATION',
    'EXPERIENCE_REQ',
    'EDUCATION_REQ',
    'FULLTIME',
    'RECRUIT_CNT',
    'BEGIN_DATE',
    'POST_DESC',
  ],
  E_POST_EXPLAIN: ['POST_ID', 'CODE'],
  E_FOLLOW: ['FOLLOW_ID', 'STUDENT_ID', 'UNIT_ID', 'STATE', 'FOLLOW_DATE', 'CANCEL_DATE'],
  E_APPLY_POST: ['APPLY_ID', 'STUDENT_ID', 'UNIT_ID', 'POST_ID', 'STATE', 'APPLY_DATE', 'CANCEL_DATE'],
  E_RESUME: ['RESUME_ID', 'STUDENT_ID', 'EDUCATION', 'PAY_REQ', 'LOCATION_REQ', 'FULLTIME_REQ', 'PROJECT_EXP', 'EXPERIENCE', 'PERSONAL_PROFILE', 'CREATE_DATE'],
  S_STUDENT_CLASS: ['STUDENT_ID', 'CLASS_ID'],
  B_CLASS: ['CLASS_ID', 'CLASS_NAME'],
  B_SCHEDULE: ['SCHEDULE_ID', 'CLASS_ID', 'CLASS_TIME', 'CLASS_DATE', 'TIME_ID', 'CLASS_ADDR'],
  E_TIME_INTERVAL: ['TIME_ID', 'TIME_NAME', 'BEGIN_TIME', 'END_TIME'],
  E_CLASS_ROOM: ['CLASS_ROOM_ID', 'CLASS_ROOM_NAME', 'DISTRICT_ID'],
  B_DISTRICT: ['DISTRICT_ID', 'DISTRICT_NAME', 'DISTRICT_ADDR'],
  S_ATTENDANCE: ['SCHEDULE_ID', 'STUDENT_ID', 'RESULT_FLAG'],
  S_ASSIGNMENT: ['ASSIGNMENT_ID', 'SCHEDULE_ID', 'STUDENT_ID', 'SUBMIT_DATE', 'CONTENT', 'COMPLETE_DESC', 'PHOTO_FILE', 'REVIEW_REMARK', 'REVIEWED_AT'],
  W_AREA: ['AREA_CODE', 'SUPER_AREA_CODE', 'PROVINCE', 'CITY', 'PROVINCE_CODE', 'CITY_CODE', 'COUNTY_CODE'],
} as const;

/**
 * The union of the keys exactly as spelled above: `'b_class'` does not compile as a TableName,
 * although the server would resolve it.
 */
export type TableName = keyof typeof tables;
/**
 * Indexing a tuple type by `number` gives the union of its elements, so ColumnOf<'STU_FEE'> is
 * 'ENROLL_ID' | 'CHARGE_FEE' | 'CHARGE_DATE'. A column added to a list above is accepted here with
 * no further change.
 */
export type ColumnOf<T extends TableName> = (typeof tables)[T][number];

/** a row as the server answers it: keyed by column name, plus whatever aliases the statement adds */
export type TableRow<T extends TableName> = { [C in ColumnOf<T>]?: Cell } & Record<string, Cell | undefined>;

/**
 * The second half narrows three columns from an optional Cell to a required string, so they can be
 * read without a null check. This is a promise to the compiler alone: a statement that leaves one
 * of them out still yields a row of this type, with the column undefined at run time.
 */
export type StaffRow = TableRow<'SU_STAFF'> & { STAFF_ID: string; STAFF_NO: string; PWD: string };
/**
 * STUDENT_ID is a number while STAFF_ID is text, so comparing the two with `===` does not compile.
 * The remaining columns, such as MOBILE_PHONE, may still be null or absent.
 */
export type StudentRow = TableRow<'S_STUDENT'> & { STUDENT_ID: number; STAFF_ID: string };
/**
 * No column is promised here, so each read has to cope with null and undefined. Because TableRow
 * also admits aliases, a mistyped column name compiles too and simply reads as undefined.
 */
export type ContentRow = TableRow<'CMS_CONTENT'>;
export type NoticeRow = TableRow<'NOTICEINFO'>;

/** the rows of a successful query answer, or an empty list */
export function rowsOf<R = Record<string, Cell>>(result: unknown): R[] {
  // The cast checks nothing inside the array; R is the caller's word for what the statement
  // selects. Null, an error record or any other non-array becomes an empty list, so a caller that
  // must tell a failure from "no rows" has to look at the answer before calling this. An array
  // comes back as the same object, not a copy.
  return Array.isArray(result) ? (result as R[]) : [];
}
