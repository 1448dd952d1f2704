/*
 * Declares the statements that sign a person in, register him and keep his profile. One person is
 * two rows, su_staff and s_student, tied by STAFF_ID, so both registration inserts need the same
 * id. Guests can run the lookups by STAFF_NO and the inserts; the rest is bound to the session's
 * own STAFF_ID.
 */
import { accountLookup, guestExecute, studentExecute, studentQuery, withFieldRules } from './define';

export const loginAccount = accountLookup('account.loginStaff', "SELECT * FROM SU_STAFF T WHERE T.STAFF_NO='{0}'");

export const loginStudent = studentQuery('account.loginStudent', "SELECT * FROM S_STUDENT T WHERE T.STAFF_ID='{0}'", [{ marker: 0, is: 'STAFF_ID' }]);

/**
 * A returned row means the number is already taken; no row means it is free.
 */
export const enrollDuplicate = accountLookup('account.enrollDuplicate', "select * from su_staff where STAFF_NO='{0}'");

// the login name is the mobile number: an account under anything else could never be reached
export const enrollStaff = withFieldRules(
  guestExecute(
    'account.enrollStaff',
    "insert into su_staff (STAFF_ID,STAFF_NO,PWD,STAFF_TYPE,STATE,SYS_FLAG,CREATE_DATE,MOBILE_PHONE) values ('{0}','{1}','{2}','1','A','0',NOW(),'{3}')",
    { registration: true },
  ),
  { 1: 'mobile', 3: 'mobile' },
);

export const enrollStudent = withFieldRules(
  guestExecute('account.enrollStudent', "insert into s_student (STAFF_ID,MOBILE_PHONE,CREATE_DATE) values ('{0}','{1}',NOW())", {
    registration: true,
  }),
  { 1: 'mobile' },
);

/**
 * The id is the second marker here, so the owner rule names marker 1; marker 0 is the new
 * password.
 */
export const changePassword = studentExecute('account.changePassword', "UPDATE su_staff SET PWD='{0}' WHERE STAFF_ID='{1}'", [{ marker: 1, is: 'STAFF_ID' }], {
  endsOtherSessions: true,
});

export const profileLoad = studentQuery('account.profileLoad', "SELECT * FROM s_student T WHERE T.STAFF_ID='{0}'", [{ marker: 0, is: 'STAFF_ID' }]);

/**
 * Markers 0 to 3 each fill a column in both tables, which keeps the two copies equal. The join
 * needs both rows: without an s_student row, su_staff is not changed either.
 */
export const profileSave = withFieldRules(
  studentExecute(
    'account.profileSave',
    "UPDATE su_staff s1, s_student s2 SET s1.STAFF_NAME='{0}', s1.MOBILE_PHONE='{1}', s1.QQ='{2}', s1.WX_CODE='{3}', s2.STUDENT_NAME='{0}', s2.ID_NUM='{4}', s2.MOBILE_PHONE='{1}', s2.QQ='{2}', s2.WX_CODE='{3}', s2.SCHOOL_FLAG='{5}', s2.COMPANY_INFO='{6}', s2.POST_INFO='{7}' WHERE s1.STAFF_ID='{8}' AND s1.STAFF_ID=s2.STAFF_ID",
    [{ marker: 8, is: 'STAFF_ID' }],
  ),
  { 0: 'name', 1: 'mobile', 4: 'idCardOrEmpty' },
);

export const headPicture = studentExecute('account.headPicture', "UPDATE SU_STAFF T SET T.PHOTO_PATH = '{0}' WHERE T.STAFF_ID = '{1}'", [
  { marker: 0, upload: 'headimg' },
  { marker: 1, is: 'STAFF_ID' },
]);

export const accountStatements = [
  loginAccount,
  loginStudent,
  enrollDuplicate,
  enrollStaff,
  enrollStudent,
  changePassword,
  profileLoad,
  profileSave,
  headPicture,
];
