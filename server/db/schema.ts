// The one description of the school's tables and their versions. Both engines are created from
// it, and the MySQL adapter uses it to give every table name its canonical spelling whatever
// case a statement writes it in.
import { hasTable, migrate, type Migration } from '../../platform/db/migrate';
import type { Database } from '../../platform/db/types';
import {
  bigint,
  col,
  date,
  datetime,
  decimal,
  declareTables,
  ensureTables as ensureDeclared,
  id,
  int,
  longtext,
  text,
  varchar,
  type TableDef,
} from '../../platform/db/tables';
import { adminTables } from '../admin/schema-tables';

export type { ColumnDef, ColumnType, TableDef } from '../../platform/db/tables';

/** Text key of an account: the UUID the app makes at registration. */
const staffId = varchar(64);
const phone = varchar(32);
const name = varchar(100);
const path = varchar(255);
const code = varchar(32);

export const tables: readonly TableDef[] = [
  // accounts and students
  {
    name: 'SU_STAFF',
    columns: [
      col('STAFF_ID', staffId, true),
      col('STAFF_NO', varchar(64), true),
      col('PWD', varchar(64)),
      col('STAFF_TYPE', varchar(8)),
      col('STATE', varchar(8)),
      col('SYS_FLAG', varchar(8)),
      col('CREATE_DATE', datetime),
      col('MOBILE_PHONE', phone),
      col('STAFF_NAME', name),
      col('QQ', phone),
      col('WX_CODE', varchar(64)),
      col('PHOTO_PATH', path),
    ],
    primaryKey: ['STAFF_ID'],
    unique: [['STAFF_NO']],
  },
  {
    name: 'S_STUDENT',
    columns: [
      col('STUDENT_ID', id),
      col('STAFF_ID', staffId),
      col('STUDENT_NAME', name),
      col('MOBILE_PHONE', phone),
      col('ID_NUM', varchar(32)),
      col('QQ', phone),
      col('WX_CODE', varchar(64)),
      // written and compared as the text '1' (at school) or '0'
      col('SCHOOL_FLAG', varchar(8)),
      col('COMPANY_INFO', varchar(255)),
      col('POST_INFO', varchar(255)),
      col('CREATE_DATE', datetime),
    ],
    primaryKey: ['STUDENT_ID'],
    unique: [['STAFF_ID']],
  },
  // content
  {
    name: 'CMS_CONTENT',
    columns: [col('CONTENT_ID', id), col('TITLE', varchar(255)), col('SUMMARY', varchar(500)), col('TITLE_IMG', path), col('PUBLSIH_DATE', datetime)],
    primaryKey: ['CONTENT_ID'],
    // the registration's agreement is the newest item of its title
    indexes: [['PUBLSIH_DATE'], { columns: ['TITLE'], since: 8 }],
  },
  {
    name: 'CMS_CHANNEL',
    columns: [col('CHANNEL_ID', id), col('CHANNEL_NAME', name), col('CHANNEL_TYPE', int)],
    primaryKey: ['CHANNEL_ID'],
  },
  {
    name: 'CMS_CHANNE_CONTENT',
    columns: [col('CONTENT_ID', int, true), col('CHANNEL_ID', int, true)],
    primaryKey: ['CHANNEL_ID', 'CONTENT_ID'],
    indexes: [['CONTENT_ID']],
  },
  {
    name: 'CMS_CONTENT_TXT',
    columns: [col('TXT_ID', id), col('CONTENT_ID', int), col('WEB_CONTENT', longtext)],
    primaryKey: ['TXT_ID'],
    indexes: [['CONTENT_ID']],
  },
  {
    name: 'NOTICEINFO',
    columns: [col('NOTICE_ID', id), col('TITLE', varchar(255)), col('SEND_DATE', datetime), col('CONTENT', longtext)],
    primaryKey: ['NOTICE_ID'],
  },
  // training
  {
    name: 'B_CATEGORY',
    columns: [col('CATEGORY_ID', id), col('CATEGORY_NAME', name)],
    primaryKey: ['CATEGORY_ID'],
  },
  {
    name: 'B_COURSE',
    columns: [col('COURSE_ID', id), col('COURSE_NAME', name), col('CATEGORY_ID', int)],
    primaryKey: ['COURSE_ID'],
    indexes: [['CATEGORY_ID']],
  },
  {
    name: 'B_ORGAN',
    columns: [col('ORGAN_ID', id), col('ORGAN_NAME', name), col('ORGAN_DESC', longtext), col('LOGO_PIC', path), col('PHONE', phone)],
    primaryKey: ['ORGAN_ID'],
  },
  {
    name: 'B_CLASS_TYPE',
    columns: [
      col('CLASS_TYPE_ID', id),
      col('CLASS_TYPE_NAME', name),
      col('CLASS_TYPE_DESC', longtext),
      col('CLASS_TYPE_PIC', path),
      col('STD_FEE', decimal(10, 2)),
      col('BEGIN_DATE', date),
      col('END_DATE', date),
      col('ORGAN_ID', int),
      col('COURSE_ID', int),
    ],
    primaryKey: ['CLASS_TYPE_ID'],
    // the price bands of the offer filter read only the offers in their band, alone or within a
    // course, an organisation or both
    indexes: [
      ['ORGAN_ID'],
      ['COURSE_ID'],
      { columns: ['STD_FEE'], since: 8 },
      { columns: ['COURSE_ID', 'STD_FEE'], since: 9 },
      { columns: ['ORGAN_ID', 'STD_FEE'], since: 9 },
      { columns: ['COURSE_ID', 'ORGAN_ID', 'STD_FEE'], since: 9 },
    ],
  },
  {
    name: 'B_CLASS_DISCOUNT',
    columns: [col('DISCOUNT_ID', id), col('CLASS_TYPE_ID', int, true), col('SCALE_FLAG', decimal(5, 2)), col('ENABLED_FLAG', int)],
    primaryKey: ['DISCOUNT_ID'],
    // the offer list left-joins discounts: a second row would list the offer twice
    unique: [['CLASS_TYPE_ID']],
  },
  {
    name: 'E_FOLLOW_CLASS',
    columns: [
      col('FOLLOW_ID', id),
      col('STUDENT_ID', int),
      col('CLASS_TYPE_ID', int),
      col('STATE', int),
      col('FOLLOW_DATE', datetime),
      col('CANCEL_DATE', datetime),
    ],
    primaryKey: ['FOLLOW_ID'],
    indexes: [['STUDENT_ID', 'CLASS_TYPE_ID']],
  },
  {
    name: 'STU_ENROLL',
    columns: [
      col('ENROLL_ID', id),
      col('STUDENT_ID', int),
      col('STU_NAME', name),
      col('LINK_PHONE', phone),
      col('ID_NUM', varchar(32)),
      col('SCHOOL_FEE', decimal(10, 2)),
      col('CLASS_TYPE_ID', int),
      col('COURSE_ID', int),
      col('ORGAN_ID', int),
      col('CLASS_TYPE_NAME', name),
      col('ENROLL_DATE', datetime),
      col('REFEREE', name),
      col('SCHOOL_FLAG', varchar(8)),
    ],
    primaryKey: ['ENROLL_ID'],
    indexes: [['STUDENT_ID', 'CLASS_TYPE_ID']],
  },
  {
    name: 'STU_FEE',
    columns: [col('FEE_ID', id), col('ENROLL_ID', int), col('CHARGE_FEE', decimal(10, 2)), col('CHARGE_DATE', datetime)],
    primaryKey: ['FEE_ID'],
    indexes: [['ENROLL_ID']],
  },
  // employment
  {
    name: 'E_COOPERATION_UNIT',
    columns: [
      col('UNIT_ID', id),
      col('UNIT_NAME', name),
      col('UNIT_ADDR', varchar(255)),
      col('AREA_CODE', varchar(10)),
      col('LINK_PHONE', phone),
      col('REMARKS', longtext),
      col('PIC_PATH', path),
      col('WEBSITE', varchar(255)),
      col('UNIT_TYPE', code),
      col('INDUSTRY', code),
      col('NATURE', code),
      col('SCALE', code),
    ],
    primaryKey: ['UNIT_ID'],
  },
  {
    name: 'SU_CODE_BASE',
    columns: [col('CODE_ID', id), col('CODE_TYPE', code), col('CODE', code), col('CODE_NAME', name), col('STATE', varchar(8))],
    primaryKey: ['CODE_ID'],
    indexes: [['CODE_TYPE', 'CODE']],
  },
  {
    name: 'E_RECRUIT_POST',
    columns: [
      col('POST_ID', id),
      col('UNIT_ID', int),
      col('POST_NAME', name),
      col('PAY_REMARKS', varchar(100)),
      col('LOCATION', varchar(100)),
      col('EXPERIENCE_REQ', varchar(100)),
      col('EDUCATION_REQ', varchar(100)),
      col('FULLTIME', int),
      col('RECRUIT_CNT', int),
      col('BEGIN_DATE', date),
      col('POST_DESC', longtext),
    ],
    primaryKey: ['POST_ID'],
    indexes: [['UNIT_ID']],
  },
  {
    name: 'E_POST_EXPLAIN',
    columns: [col('EXPLAIN_ID', id), col('POST_ID', int), col('CODE', int)],
    primaryKey: ['EXPLAIN_ID'],
    indexes: [['POST_ID']],
  },
  {
    name: 'E_FOLLOW',
    columns: [col('FOLLOW_ID', id), col('STUDENT_ID', int), col('UNIT_ID', int), col('STATE', int), col('FOLLOW_DATE', datetime), col('CANCEL_DATE', datetime)],
    primaryKey: ['FOLLOW_ID'],
    indexes: [['STUDENT_ID', 'UNIT_ID']],
  },
  {
    name: 'E_APPLY_POST',
    columns: [
      col('APPLY_ID', id),
      col('STUDENT_ID', int),
      col('UNIT_ID', int),
      col('POST_ID', int),
      col('STATE', int),
      col('APPLY_DATE', datetime),
      col('CANCEL_DATE', datetime),
    ],
    primaryKey: ['APPLY_ID'],
    indexes: [['STUDENT_ID', 'POST_ID']],
  },
  {
    name: 'E_RESUME',
    columns: [
      col('RESUME_ID', id),
      col('STUDENT_ID', int),
      col('EDUCATION', varchar(8)),
      col('PAY_REQ', varchar(32)),
      col('LOCATION_REQ', varchar(10)),
      col('FULLTIME_REQ', varchar(8)),
      col('PROJECT_EXP', text),
      col('EXPERIENCE', text),
      col('PERSONAL_PROFILE', text),
      col('CREATE_DATE', datetime),
    ],
    primaryKey: ['RESUME_ID'],
    unique: [['STUDENT_ID']],
  },
  // class life
  {
    name: 'B_CLASS',
    columns: [col('CLASS_ID', id), col('CLASS_NAME', name)],
    primaryKey: ['CLASS_ID'],
  },
  {
    name: 'S_STUDENT_CLASS',
    columns: [col('STUDENT_ID', int, true), col('CLASS_ID', int, true)],
    primaryKey: ['STUDENT_ID', 'CLASS_ID'],
    indexes: [['CLASS_ID']],
  },
  {
    name: 'B_DISTRICT',
    columns: [col('DISTRICT_ID', id), col('DISTRICT_NAME', name), col('DISTRICT_ADDR', varchar(255))],
    primaryKey: ['DISTRICT_ID'],
  },
  {
    name: 'E_CLASS_ROOM',
    columns: [col('CLASS_ROOM_ID', id), col('CLASS_ROOM_NAME', name), col('DISTRICT_ID', int)],
    primaryKey: ['CLASS_ROOM_ID'],
  },
  {
    name: 'E_TIME_INTERVAL',
    columns: [col('TIME_ID', id), col('TIME_NAME', name), col('BEGIN_TIME', varchar(8)), col('END_TIME', varchar(8))],
    primaryKey: ['TIME_ID'],
  },
  {
    name: 'B_SCHEDULE',
    columns: [col('SCHEDULE_ID', id), col('CLASS_ID', int), col('CLASS_TIME', date), col('CLASS_DATE', date), col('TIME_ID', int), col('CLASS_ADDR', int)],
    primaryKey: ['SCHEDULE_ID'],
    // the timetable reads one class's lessons in CLASS_TIME order
    indexes: [['CLASS_ID', 'CLASS_DATE'], { columns: ['CLASS_ID', 'CLASS_TIME'], since: 2 }],
  },
  {
    name: 'S_ATTENDANCE',
    // a lesson's marks are each student's own: one row per student and lesson
    columns: [col('ATTENDANCE_ID', id), col('SCHEDULE_ID', int), col('RESULT_FLAG', varchar(16)), { ...col('STUDENT_ID', int), since: 7 }],
    primaryKey: ['ATTENDANCE_ID'],
    indexes: [['SCHEDULE_ID'], { columns: ['SCHEDULE_ID', 'STUDENT_ID'], since: 7 }],
  },
  {
    name: 'S_ASSIGNMENT',
    columns: [
      col('ASSIGNMENT_ID', id),
      col('SCHEDULE_ID', int),
      col('STUDENT_ID', int),
      // the phone's own clock text, kept exactly as it was sent
      col('SUBMIT_DATE', varchar(32)),
      col('CONTENT', text),
      col('COMPLETE_DESC', text),
      col('PHOTO_FILE', path),
      // the teacher's review: a short remark, when and by which staff member
      { ...col('REVIEW_REMARK', varchar(200)), since: 7 },
      { ...col('REVIEWED_AT', datetime), since: 7 },
      { ...col('REVIEWED_BY', int), since: 7 },
    ],
    primaryKey: ['ASSIGNMENT_ID'],
    indexes: [['SCHEDULE_ID', 'STUDENT_ID'], ['STUDENT_ID']],
  },
  // directory
  {
    name: 'W_AREA',
    columns: [
      col('AREA_CODE', varchar(10), true),
      col('SUPER_AREA_CODE', varchar(10)),
      col('PROVINCE', name),
      col('CITY', name),
      col('COUNTY', name),
      col('PROVINCE_CODE', varchar(2)),
      col('CITY_CODE', varchar(2)),
      col('COUNTY_CODE', varchar(2)),
    ],
    primaryKey: ['AREA_CODE'],
    indexes: [['PROVINCE_CODE', 'CITY_CODE'], ['SUPER_AREA_CODE']],
  },
  // the server's own: sessions and rate limits, never named by an app statement
  {
    name: 'SRV_SESSION',
    columns: [
      col('TOKEN_HASH', varchar(64), true),
      col('STAFF_ID', staffId, true),
      col('STUDENT_ID', int),
      /** milliseconds since 1970 */
      col('CREATED_AT', bigint, true),
      col('EXPIRES_AT', bigint, true),
    ],
    primaryKey: ['TOKEN_HASH'],
    indexes: [['EXPIRES_AT'], ['STAFF_ID']],
  },
  {
    name: 'SRV_RATE_LIMIT',
    columns: [
      /** what is limited, e.g. "login-account:<no>" or "login-ip:<address>" */
      col('BUCKET', varchar(191), true),
      /** start of the current window, milliseconds since 1970 */
      col('WINDOW_START', bigint, true),
      col('HITS', int, true),
    ],
    primaryKey: ['BUCKET'],
    indexes: [['WINDOW_START']],
  },
  {
    // an upload sent again under the same key (its answer was lost) gets the first one's picture
    name: 'SRV_UPLOAD_KEY',
    columns: [
      /** "<kind>/<owner folder>": a key counts only within its owner's uploads */
      col('OWNER', varchar(96), true),
      col('UPLOAD_KEY', varchar(64), true),
      /** the path answered, relative to upload/ */
      col('STORED_PATH', varchar(255), true),
      /** SHA-256 of the bytes, so a key reused for another picture is refused */
      col('DIGEST', varchar(64), true),
      /** milliseconds since 1970 */
      col('CREATED_AT', bigint, true),
    ],
    primaryKey: ['OWNER', 'UPLOAD_KEY'],
    indexes: [['CREATED_AT']],
    since: 3,
  },
  {
    // what one account may still upload: pictures this minute, bytes in all
    name: 'SRV_UPLOAD_BUDGET',
    columns: [
      /** the account's STAFF_ID: head pictures and homework share one budget */
      col('OWNER', varchar(96), true),
      /** start of the current minute's window, milliseconds since 1970 */
      col('WINDOW_START', bigint, true),
      col('HITS', int, true),
      /** bytes of the pictures kept for the account */
      col('BYTES', bigint, true),
    ],
    primaryKey: ['OWNER'],
    since: 4,
  },
  ...adminTables,
];

/** The tables that app statements may name (everything but the server's and the back office's own). */
export const appTables: readonly TableDef[] = tables.filter((t) => !t.name.startsWith('SRV_') && !t.name.startsWith('ADM_'));

declareTables(tables);

const schoolTables = new Map(tables.map((t) => [t.name, t]));

/** The school's table a statement names, in whatever letter case it was written, or undefined. */
export function tableNamed(name: string): TableDef | undefined {
  return schoolTables.get(name.toUpperCase());
}

/** Creates what the school's description at `version` has and the database lacks. */
export function ensureTables(db: Database, version: number, defs: readonly TableDef[] = tables): Promise<void> {
  return ensureDeclared(db, version, defs);
}

/**
 * The school database's versions. A change of the description above is marked with the version
 * that makes it (`since`) and gets its migration here; a change that is not a plain addition
 * (a rename, a data move) writes its own `up`.
 */
export const schoolMigrations: readonly Migration[] = [
  { version: 1, name: 'the first schema', up: (db) => ensureTables(db, 1) },
  { version: 2, name: 'index on B_SCHEDULE (CLASS_ID, CLASS_TIME) for the timetable', up: (db) => ensureTables(db, 2) },
  { version: 3, name: 'table SRV_UPLOAD_KEY: uploads sent again answer the picture stored first', up: (db) => ensureTables(db, 3) },
  { version: 4, name: 'table SRV_UPLOAD_BUDGET: uploads per minute and bytes kept per account', up: (db) => ensureTables(db, 4) },
  { version: 5, name: 'the back office: staff accounts, their sessions, the audit trail, row versions', up: (db) => ensureTables(db, 5) },
  { version: 6, name: 'table ADM_CLASS_TEACHER: who teaches which class', up: (db) => ensureTables(db, 6) },
  {
    version: 7,
    name: 'S_ATTENDANCE.STUDENT_ID: marks per student; S_ASSIGNMENT review columns',
    up: async (db) => {
      await ensureTables(db, 7);
      // a mark kept for the whole lesson is what each member saw: it becomes each member's own
      await db.sql(
        'INSERT INTO S_ATTENDANCE (SCHEDULE_ID, STUDENT_ID, RESULT_FLAG) SELECT a.SCHEDULE_ID, c.STUDENT_ID, a.RESULT_FLAG ' +
          'FROM S_ATTENDANCE a, B_SCHEDULE s, S_STUDENT_CLASS c WHERE a.STUDENT_ID IS NULL AND s.SCHEDULE_ID = a.SCHEDULE_ID AND c.CLASS_ID = s.CLASS_ID',
      );
      await db.sql('DELETE FROM S_ATTENDANCE WHERE STUDENT_ID IS NULL');
    },
  },
  { version: 8, name: 'indexes: offers by price, content items by title', up: (db) => ensureTables(db, 8) },
  { version: 9, name: 'indexes: offers by price within a course, an organisation or both', up: (db) => ensureTables(db, 9) },
];

export const SCHOOL_VERSION_TABLE = 'SRV_SCHEMA_VERSION';

/**
 * Brings the school database to the latest version: migrations first, then whatever of the
 * description is missing (a table dropped by hand) is created again. `created` is true when the
 * database was empty, i.e. new and wanting its first data. `fill` (the demo data, say) runs next,
 * under the lock the migrations take, so processes starting together on one MySQL database fill
 * it once.
 */
export async function ensureSchema(db: Database, fill?: (created: boolean) => Promise<void>): Promise<{ created: boolean }> {
  const complete = async (result: { from: number; to: number }) => {
    await ensureTables(db, result.to);
    await fill?.(result.from === 0);
  };
  const result = await migrate(
    db,
    {
      subject: 'school database',
      versionTable: SCHOOL_VERSION_TABLE,
      migrations: schoolMigrations,
      // the release before versions created the accounts table with all the others
      unversioned: async (d) => ((await hasTable(d, 'SU_STAFF')) ? 1 : 0),
    },
    fill ? { thenUnderLock: complete } : {},
  );
  if (!fill) await ensureTables(db, result.to);
  return { created: result.from === 0 };
}
