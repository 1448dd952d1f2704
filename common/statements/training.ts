// Statements of the training area: the offer list and its filters, search, the course screen
// with follow and registration state, and the registration itself.
import { guestQuery, SEARCH_MAX_CHARS, studentExecute, studentQuery, withFieldRules, withMaxChars, type StatementEntry } from './define';
import { homeCarousel } from './main';

const OFFERS = 'select a.*,b.SCALE_FLAG,b.ENABLED_FLAG  from B_CLASS_TYPE a  LEFT JOIN B_CLASS_DISCOUNT b ON a.CLASS_TYPE_ID = b.CLASS_TYPE_ID';

/** every offer with its discount; also the filter statement when no filter is chosen */
export const trainingOffers = guestQuery('training.offers', OFFERS);
export const trainingCategories = guestQuery('training.categories', 'select * from B_CATEGORY');
export const trainingCourses = guestQuery('training.courses', 'select * from b_course');
export const trainingOrgans = guestQuery('training.organs', 'select *  from B_ORGAN');

/** the price drop-down, by index; the bands test the standard fee and include both bounds */
export const priceBands = [
  { label: '全部', condition: null },
  { label: '4000~5000', condition: 'a.STD_FEE BETWEEN 4000 AND 5000' },
  { label: '5000~6000', condition: 'a.STD_FEE BETWEEN 5000 AND 6000' },
  { label: '6000~8000', condition: 'a.STD_FEE BETWEEN 6000 AND 8000' },
] as const;

/** which conditions a filter statement carries */
export interface FilterVariant {
  course: boolean;
  organ: boolean;
  /** index into priceBands; 0 adds no condition */
  price: number;
}

function variantName(v: FilterVariant): string {
  const parts = [v.course && 'course', v.organ && 'organ', v.price > 0 && `price${v.price}`].filter(Boolean);
  return `training.filter.${parts.join('.')}`;
}

/**
 * the conditions in their fixed order, markers numbered as the values are passed. Course and
 * organisation are compared with LIKE, as text; the server runs that as = (`likeNamesNumber`),
 * so their indexes serve them. A price band alone reads its band through the STD_FEE index.
 */
function variantSql(v: FilterVariant): string {
  const conditions: string[] = [];
  if (v.course) conditions.push(`a.COURSE_ID LIKE '{${conditions.length}}'`);
  if (v.organ) conditions.push(`a.ORGAN_ID LIKE '{${conditions.length}}'`);
  const band = priceBands[v.price]?.condition;
  if (band) conditions.push(band);
  return conditions.length === 0 ? OFFERS : `${OFFERS} where ${conditions.join(' and ')}`;
}

const variantKey = (v: FilterVariant): string => `${Number(v.course)}${Number(v.organ)}${v.price}`;

const filterVariants = new Map<string, StatementEntry>();
for (const course of [false, true]) {
  for (const organ of [false, true]) {
    for (let price = 0; price < priceBands.length; price++) {
      const v = { course, organ, price };
      const conditional = course || organ || price > 0;
      filterVariants.set(
        variantKey(v),
        conditional ? guestQuery(variantName(v), variantSql(v), course || organ ? { likeNamesNumber: true } : {}) : trainingOffers,
      );
    }
  }
}

/** every filter statement the tab may send, the unfiltered one included */
export const trainingFilterStatements: readonly StatementEntry[] = [...filterVariants.values()];

export interface FilterChoice {
  courseId: string | null;
  organId: string | null;
  priceIndex: number | null;
}

/** the filter statement for a choice and the values for its markers, in order */
export function offerFilter(choice: FilterChoice): { entry: StatementEntry; values: string[] } {
  const price = choice.priceIndex !== null && choice.priceIndex > 0 && choice.priceIndex < priceBands.length ? choice.priceIndex : 0;
  const v = { course: choice.courseId !== null, organ: choice.organId !== null, price };
  const entry = filterVariants.get(variantKey(v)) as StatementEntry;
  const values = [choice.courseId, choice.organId].filter((x): x is string => x !== null);
  return { entry, values };
}

/** `LIKE '%…%'` matches inside the names: the offers are read until the page is full, bounded as the company search is */
export const searchOffers = withMaxChars(guestQuery('training.search', `${OFFERS} where a.CLASS_TYPE_NAME LIKE '%{0}%'`), { 0: SEARCH_MAX_CHARS });

/** the course screen's carousel is the home tab's: channel 20 */
export const courseCarousel = homeCarousel;

/** the class type with its organisation and its discount, so the screen shows the price the list shows */
// The offer is named with LIKE, which compares its number as text; the server runs it as = on the key.
export const courseRecord = guestQuery(
  'course.record',
  "SELECT A.*, B.ORGAN_DESC, B.ORGAN_NAME,B.LOGO_PIC,B.PHONE, D.SCALE_FLAG, D.ENABLED_FLAG FROM b_class_type A LEFT JOIN b_organ B ON A.ORGAN_ID = B.ORGAN_ID LEFT JOIN B_CLASS_DISCOUNT D ON A.CLASS_TYPE_ID = D.CLASS_TYPE_ID WHERE A.CLASS_TYPE_ID LIKE '{0}'",
  { likeNamesNumber: true },
);

export const courseFollowState = studentQuery(
  'course.followState',
  "SELECT GROUP_CONCAT(T.FOLLOW_ID SEPARATOR ',') AS FOLLOW_IDS FROM E_FOLLOW_CLASS T WHERE T.STATE = '1' AND T.STUDENT_ID = '{0}' AND T.CLASS_TYPE_ID = '{1}' GROUP BY T.STUDENT_ID, T.CLASS_TYPE_ID",
  [{ marker: 0, is: 'STUDENT_ID' }],
);

export const courseFollow = studentExecute(
  'course.follow',
  "INSERT INTO E_FOLLOW_CLASS(STUDENT_ID, CLASS_TYPE_ID, STATE, FOLLOW_DATE, CANCEL_DATE) VALUES('{0}', '{1}', 1, NOW(), NULL)",
  [{ marker: 0, is: 'STUDENT_ID' }],
);

export const courseUnfollow = studentExecute('course.unfollow', "UPDATE E_FOLLOW_CLASS T SET T.STATE = '0', T.CANCEL_DATE = NOW() WHERE T.FOLLOW_ID IN ({0})", [
  { marker: 0, rowsOf: { table: 'E_FOLLOW_CLASS', key: 'FOLLOW_ID' } },
]);

export const courseRegistered = studentQuery(
  'course.registered',
  "SELECT A.* FROM (SELECT COUNT(*) AS REGISTCOUNT  FROM stu_enroll where STUDENT_ID = '{0}' and CLASS_TYPE_ID = '{1}') A",
  [{ marker: 0, is: 'STUDENT_ID' }],
);

/** the price an offer sells at now: the standard fee, times the discount while it is in force, to the fen */
const OFFER_PRICE = 'ROUND(CASE WHEN b.ENABLED_FLAG = 1 AND b.SCALE_FLAG IS NOT NULL THEN a.STD_FEE * b.SCALE_FLAG ELSE a.STD_FEE END, 2)';

/**
 * The registration at the price the student was shown ({3}): the row takes the fee, the course,
 * the organisation and the name from the offer itself, and is written only while the offer still
 * sells at that price, so a changed discount (or a hand-written fee) writes nothing.
 */
export const trainRegister = withFieldRules(
  studentExecute(
    'training.register',
    `INSERT INTO stu_enroll(STU_NAME, LINK_PHONE,ID_NUM,SCHOOL_FEE,CLASS_TYPE_ID, COURSE_ID, ORGAN_ID,CLASS_TYPE_NAME, ENROLL_DATE,REFEREE,STUDENT_ID,SCHOOL_FLAG) SELECT '{0}', '{1}', '{2}', ${OFFER_PRICE}, a.CLASS_TYPE_ID, a.COURSE_ID, a.ORGAN_ID, a.CLASS_TYPE_NAME, NOW(), '{5}', '{6}', '{7}' FROM B_CLASS_TYPE a LEFT JOIN B_CLASS_DISCOUNT b ON a.CLASS_TYPE_ID = b.CLASS_TYPE_ID WHERE a.CLASS_TYPE_ID = '{4}' AND ${OFFER_PRICE} = ROUND('{3}', 2)`,
    [{ marker: 6, is: 'STUDENT_ID' }],
  ),
  { 0: 'name', 1: 'mobile', 2: 'idCardOrEmpty' },
);

/** the news item under this title is the registration agreement; kept unpublished, it shows in no list */
export const AGREEMENT_ITEM_TITLE = 'Kelvaro用户报名协议';

/** the agreement's text as the back office keeps it, the newest item of that title */
export const registerAgreement = guestQuery(
  'training.agreement',
  `SELECT C.CONTENT_ID, (SELECT T.WEB_CONTENT FROM CMS_CONTENT_TXT T WHERE T.CONTENT_ID=C.CONTENT_ID LIMIT 0,1) AGREEMENT FROM cms_content C WHERE C.TITLE = '${AGREEMENT_ITEM_TITLE}' ORDER BY C.CONTENT_ID DESC`,
);

/** the carousel is declared by the home tab and not repeated here */
export const trainingStatements: readonly StatementEntry[] = [
  ...trainingFilterStatements,
  trainingCategories,
  trainingCourses,
  trainingOrgans,
  searchOffers,
  courseRecord,
  courseFollowState,
  courseFollow,
  courseUnfollow,
  courseRegistered,
  trainRegister,
  registerAgreement,
];
