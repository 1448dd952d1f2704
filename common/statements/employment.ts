import { guestQuery, SEARCH_MAX_CHARS, studentExecute, studentQuery, withMaxChars } from './define';

// ---- employment tab

export const employmentCarousel = guestQuery(
  'employment.carousel',
  'SELECT A.*,(SELECT H.CHANNEL_TYPE FROM CMS_CHANNEL H WHERE H.CHANNEL_ID=B.CHANNEL_ID) CHANNELTYPE FROM CMS_CONTENT A ,CMS_CHANNE_CONTENT B WHERE A.CONTENT_ID=B.CONTENT_ID AND B.CHANNEL_ID=20 ORDER BY A.PUBLSIH_DATE',
);

export const companyList = guestQuery('employment.companies', 'SELECT * FROM E_COOPERATION_UNIT T');

// ---- company search

/**
 * the keyword goes into both places. `LIKE '%…%'` matches inside the names, which no index can
 * find: the companies are read in stored order until the page is full, so a rare keyword reads
 * them all. The keyword is bounded (SEARCH_MAX_CHARS) and so is the answer (the server's row cap);
 * the read follows the number of companies, a few thousand at most, never the students.
 */
export const companySearch = withMaxChars(
  guestQuery(
    'employment.companySearch',
    "SELECT DISTINCT T1.* FROM E_COOPERATION_UNIT T1, E_RECRUIT_POST T2 WHERE T1.UNIT_ID = T2.UNIT_ID AND (T1.UNIT_NAME LIKE '%{0}%' OR T2.POST_NAME LIKE '%{1}%')",
  ),
  { 0: SEARCH_MAX_CHARS, 1: SEARCH_MAX_CHARS },
);

// ---- company detail

/** the four coded columns come back as their display names */
export const companyDetail = guestQuery(
  'employment.company',
  'SELECT * FROM (SELECT T.UNIT_ID, T.UNIT_NAME, T.AREA_CODE, T.UNIT_ADDR, T.LINK_PHONE, T.REMARKS, T.PIC_PATH, T.WEBSITE, ' +
    'C1.CODE_NAME AS UNIT_TYPE, C2.CODE_NAME AS INDUSTRY, C3.CODE_NAME AS NATURE, C4.CODE_NAME AS SCALE ' +
    'FROM E_COOPERATION_UNIT T ' +
    "LEFT JOIN SU_CODE_BASE C1 ON C1.CODE_TYPE = 'UNIT_TYPE' AND C1.CODE = T.UNIT_TYPE " +
    "LEFT JOIN SU_CODE_BASE C2 ON C2.CODE_TYPE = 'INDUSTRY' AND C2.CODE = T.INDUSTRY " +
    "LEFT JOIN SU_CODE_BASE C3 ON C3.CODE_TYPE = 'NATURE' AND C3.CODE = T.NATURE " +
    "LEFT JOIN SU_CODE_BASE C4 ON C4.CODE_TYPE = 'SCALE' AND C4.CODE = T.SCALE " +
    "WHERE T.UNIT_ID = '{0}') U",
);

export const companyPositions = guestQuery('employment.companyPositions', "SELECT * FROM E_RECRUIT_POST T WHERE T.UNIT_ID = '{0}'");

export const followState = studentQuery(
  'employment.followState',
  "SELECT GROUP_CONCAT(T.FOLLOW_ID SEPARATOR ',') AS FOLLOW_IDS FROM E_FOLLOW T WHERE T.STATE = '1' AND T.STUDENT_ID = '{0}' AND T.UNIT_ID = '{1}' GROUP BY T.STUDENT_ID, T.UNIT_ID",
  [{ marker: 0, is: 'STUDENT_ID' }],
);

export const follow = studentExecute(
  'employment.follow',
  "INSERT INTO E_FOLLOW(STUDENT_ID, UNIT_ID, STATE, FOLLOW_DATE, CANCEL_DATE) VALUES('{0}', '{1}', 1, NOW(), NULL)",
  [{ marker: 0, is: 'STUDENT_ID' }],
);

// Only active rows are cancelled: an id list read before another screen cancelled them must not
// move their CANCEL_DATE.
export const unfollow = studentExecute(
  'employment.unfollow',
  "UPDATE E_FOLLOW T SET T.STATE = '0', T.CANCEL_DATE = NOW() WHERE T.FOLLOW_ID IN ({0}) AND T.STATE = '1'",
  [{ marker: 0, rowsOf: { table: 'E_FOLLOW', key: 'FOLLOW_ID' } }],
);

// ---- position detail

export const positionDetail = guestQuery(
  'employment.position',
  'SELECT T.*, W.WELFARE FROM E_RECRUIT_POST T LEFT JOIN (' +
    "SELECT E.POST_ID, GROUP_CONCAT(C.CODE_NAME SEPARATOR ',') AS WELFARE FROM E_POST_EXPLAIN E, SU_CODE_BASE C " +
    "WHERE E.CODE = C.CODE_ID AND C.STATE = 'A' AND C.CODE_TYPE = 'POST_CODE' GROUP BY E.POST_ID" +
    ") W ON W.POST_ID = T.POST_ID WHERE T.POST_ID = '{0}'",
  // the benefits of the one position asked for, not of all of them
  { groupsOfKey: 'E.POST_ID' },
);

const ownStudent = [{ marker: 0, is: 'STUDENT_ID' }] as const;
const ownApplyRows = [{ marker: 0, rowsOf: { table: 'E_APPLY_POST', key: 'APPLY_ID' } }] as const;

export const favouriteState = studentQuery(
  'employment.favouriteState',
  "SELECT GROUP_CONCAT(T.APPLY_ID SEPARATOR ',') AS APPLY_IDS FROM E_APPLY_POST T WHERE T.STATE = '1' AND T.STUDENT_ID = '{0}' AND T.UNIT_ID = '{1}' AND T.POST_ID = '{2}' GROUP BY T.STUDENT_ID, T.UNIT_ID, T.POST_ID",
  ownStudent,
);

export const favourite = studentExecute(
  'employment.favourite',
  "INSERT INTO E_APPLY_POST(STUDENT_ID, UNIT_ID, POST_ID, STATE, APPLY_DATE, CANCEL_DATE) VALUES('{0}', '{1}', '{2}', 1, NOW(), NULL)",
  ownStudent,
);

// a row never passes from one kind to the other: only active favourites become cancelled ones
export const unfavourite = studentExecute(
  'employment.unfavourite',
  "UPDATE E_APPLY_POST T SET T.STATE = '0', T.CANCEL_DATE = NOW() WHERE T.APPLY_ID IN ({0}) AND T.STATE = '1'",
  ownApplyRows,
);

export const resumeOfStudent = studentQuery('employment.resumeId', "SELECT T.RESUME_ID FROM E_RESUME T WHERE T.STUDENT_ID = '{0}'", ownStudent);

/** an application counts only while the student has a resume */
export const applicationState = studentQuery(
  'employment.applicationState',
  "SELECT GROUP_CONCAT(T.APPLY_ID SEPARATOR ',') AS SEND_APPLY_IDS FROM E_APPLY_POST T, E_RESUME R WHERE R.STUDENT_ID = T.STUDENT_ID AND T.STATE = '2' AND T.STUDENT_ID = '{0}' AND T.UNIT_ID = '{1}' AND T.POST_ID = '{2}' GROUP BY T.STUDENT_ID, T.UNIT_ID, T.POST_ID",
  ownStudent,
);

export const apply = studentExecute(
  'employment.apply',
  "INSERT INTO E_APPLY_POST(STUDENT_ID, UNIT_ID, POST_ID, STATE, APPLY_DATE, CANCEL_DATE) VALUES('{0}', '{1}', '{2}', 2, NOW(), NULL)",
  ownStudent,
);

export const cancelApplication = studentExecute(
  'employment.cancelApplication',
  "UPDATE E_APPLY_POST T SET T.STATE = '3', T.CANCEL_DATE = NOW() WHERE T.APPLY_ID IN ({0}) AND T.STATE = '2'",
  ownApplyRows,
);

// ---- resume

export const resumeLoad = studentQuery(
  'employment.resume',
  "SELECT T.*, A.AREA_CODE, A.PROVINCE, A.CITY FROM E_RESUME T LEFT JOIN W_AREA A ON A.AREA_CODE = T.LOCATION_REQ WHERE T.STUDENT_ID = '{0}'",
  ownStudent,
);

export const resumeCreate = studentExecute(
  'employment.resumeCreate',
  'INSERT INTO E_RESUME(STUDENT_ID, EDUCATION, PAY_REQ, LOCATION_REQ, FULLTIME_REQ, PROJECT_EXP, EXPERIENCE, PERSONAL_PROFILE, CREATE_DATE) ' +
    "VALUES('{0}', '{1}', '{2}', '{3}', '{4}', '{5}', '{6}', '{7}', NOW())",
  ownStudent,
);

export const resumeUpdate = studentExecute(
  'employment.resumeUpdate',
  "UPDATE E_RESUME T SET T.EDUCATION = '{0}', T.PAY_REQ = '{1}', T.LOCATION_REQ = '{2}', T.FULLTIME_REQ = '{3}', " +
    "T.PROJECT_EXP = '{4}', T.EXPERIENCE = '{5}', T.PERSONAL_PROFILE = '{6}', T.CREATE_DATE = NOW() WHERE T.RESUME_ID = '{7}'",
  [{ marker: 7, rowsOf: { table: 'E_RESUME', key: 'RESUME_ID' } }],
);

export const employmentStatements = [
  employmentCarousel,
  companyList,
  companySearch,
  companyDetail,
  companyPositions,
  followState,
  follow,
  unfollow,
  positionDetail,
  favouriteState,
  favourite,
  unfavourite,
  resumeOfStudent,
  applicationState,
  apply,
  cancelApplication,
  resumeLoad,
  resumeCreate,
  resumeUpdate,
];
