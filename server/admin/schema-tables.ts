// The back office's own tables: staff accounts and their sessions, the audit trail and the row
// versions that keep two staff members from overwriting each other. The phone's tables keep
// their columns; none of these is ever named by an app statement.
import { bigint, col, datetime, id, int, longtext, varchar, type TableDef } from '../../platform/db/tables';

/** the schema version that brought the back office */
export const ADMIN_SINCE = 5;

/** the schema version that records who teaches which class */
export const CLASS_TEACHER_SINCE = 6;

export const adminTables: readonly TableDef[] = [
  {
    name: 'ADM_STAFF',
    columns: [
      col('STAFF_ID', id),
      col('LOGIN', varchar(64), true),
      col('NAME', varchar(100), true),
      /** argon2id, in its own encoded form (algorithm, parameters and salt included) */
      col('PASSWORD_HASH', varchar(255), true),
      /** comma-joined role names */
      col('ROLES', varchar(255), true),
      /** 'A' active, 'D' disabled */
      col('STATE', varchar(8), true),
      col('CREATED_AT', datetime, true),
      col('PASSWORD_CHANGED_AT', datetime),
    ],
    primaryKey: ['STAFF_ID'],
    unique: [['LOGIN']],
    since: ADMIN_SINCE,
  },
  {
    name: 'ADM_SESSION',
    columns: [
      /** SHA-256 hex of the cookie's token: a copy of the table opens no session */
      col('TOKEN_HASH', varchar(64), true),
      col('STAFF_ID', int, true),
      col('CSRF_TOKEN', varchar(64), true),
      /** milliseconds since 1970 */
      col('CREATED_AT', bigint, true),
      col('LAST_SEEN', bigint, true),
    ],
    primaryKey: ['TOKEN_HASH'],
    indexes: [['STAFF_ID'], ['LAST_SEEN']],
    since: ADMIN_SINCE,
  },
  {
    name: 'ADM_AUDIT',
    columns: [
      col('AUDIT_ID', id),
      col('AT', datetime, true),
      col('STAFF_ID', int, true),
      /** the name as it was then: a renamed or removed account still reads right */
      col('STAFF_NAME', varchar(100), true),
      col('ACTION', varchar(32), true),
      col('TABLE_NAME', varchar(64), true),
      col('ROW_KEY', varchar(128), true),
      col('BEFORE_JSON', longtext),
      col('AFTER_JSON', longtext),
    ],
    primaryKey: ['AUDIT_ID'],
    indexes: [['AT'], ['TABLE_NAME', 'AT']],
    since: ADMIN_SINCE,
  },
  {
    name: 'ADM_ROW_VERSION',
    columns: [
      col('TABLE_NAME', varchar(64), true),
      col('ROW_KEY', varchar(128), true),
      col('VERSION', int, true),
      col('CHANGED_BY', int),
      col('CHANGED_NAME', varchar(100)),
      col('CHANGED_AT', datetime),
    ],
    primaryKey: ['TABLE_NAME', 'ROW_KEY'],
    since: ADMIN_SINCE,
  },
  {
    // a withdrawn notice: the phone lists every NOTICEINFO row, so one it must no longer see waits
    // here under the key it had there, and goes back under that key when published again
    name: 'ADM_NOTICE_DRAFT',
    columns: [
      col('NOTICE_ID', int, true),
      col('TITLE', varchar(255)),
      col('SEND_DATE', datetime),
      col('CONTENT', longtext),
      col('WITHDRAWN_AT', datetime, true),
    ],
    primaryKey: ['NOTICE_ID'],
    since: ADMIN_SINCE,
  },
  {
    // the phone's tables know no teacher of a class; the back office keeps who may mark and review it
    name: 'ADM_CLASS_TEACHER',
    columns: [col('CLASS_ID', int, true), col('STAFF_ID', int, true)],
    primaryKey: ['CLASS_ID', 'STAFF_ID'],
    indexes: [['STAFF_ID']],
    since: CLASS_TEACHER_SINCE,
  },
];
