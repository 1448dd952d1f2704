// The student's record lists: what each one asks, how its rows become items, what a tap opens and
// what its cancel control sends. RecordListScreen.vue runs them; nothing here touches the DOM.
import type { AppEvent } from '../../core/events';
import type { WindowTarget } from '../../core/window-params';
import type { StatementEntry } from '../../../../common/statements/define';
import type { Cell, StudentRow } from '../../core/tables';
import { embed, quotedList } from '../../../../common/text';
import { isEmpty } from '../../core/util';
import { cellText, companyItem, type CompanyItem } from '../employment/companies';
import { cancelApplication } from '../../../../common/statements/employment';
import { offerCard, type OfferCard } from '../training/offer-card';
import { courseUnfollow } from '../../../../common/statements/training';
import {
  appliedPositions,
  companyListCancel,
  followedCompanies,
  followedCourses,
  followedPositions,
  paymentRecords,
  positionListCancel,
} from '../../../../common/statements/records';

export type RecordRow = Record<string, Cell | undefined>;

/** how a page brought by a pull joins the list */
export type MergeMode = 'prepend' | 'replace';

export interface CancelAction<I> {
  /** the statement for one item; '' when the item lacks the id */
  sql: (item: I) => string;
  isLoading: boolean;
  success: string;
  /** shown after the server layer's own message; null adds none */
  failure: string | null;
}

export interface RecordList<I> {
  title: string;
  list: StatementEntry;
  pageSize: number;
  prepare: (row: RecordRow) => I;
  /** null when the item cannot be opened (its target is gone) */
  open: ((item: I) => WindowTarget | null) | null;
  cancel: CancelAction<I> | null;
  emptyMessage: string;
  endMessage: string;
  merge: MergeMode;
  refreshEvent: AppEvent | null;
}

const PAGE_SIZE = 10;

/** the stored student's id when it is a whole number, else null: the lists act only on one */
export function studentIdOf(student: Pick<StudentRow, 'STUDENT_ID'> | null): number | null {
  const id: unknown = student?.STUDENT_ID;
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? id : null;
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return Number(id);
  return null;
}

/** the list statement for the stored student, or null when there is no student to ask for */
export function listStatement<I>(list: RecordList<I>, student: Pick<StudentRow, 'STUDENT_ID'> | null): string | null {
  const id = studentIdOf(student);
  if (id === null) return null;
  return embed(list.list.sql, id) || null;
}

export function merge<T>(mode: MergeMode, shown: readonly T[], page: readonly T[]): T[] {
  return mode === 'prepend' ? [...page, ...shown] : [...page];
}

/** one id as the one-element list that the detail screens' cancels take */
function idList(id: Cell): string {
  return isEmpty(id) ? '' : String(id);
}

/** the row's id for a list's own cancel; absent, so that nothing is sent, when the row lacks it */
function rowId(id: Cell): string | undefined {
  return isEmpty(id) ? undefined : String(id);
}

// ---- followed companies

export interface CompanyRecord extends CompanyItem {
  followId: Cell;
}

export const companyRecords: RecordList<CompanyRecord> = {
  title: '关注的公司',
  list: followedCompanies,
  pageSize: PAGE_SIZE,
  prepare: (row) => ({ ...companyItem(row), followId: row.FOLLOW_ID ?? null }),
  open: (item) => (isEmpty(item.id) ? null : { name: 'company-info', url: 'company-info', param: { unitId: item.id } }),
  // the state alone, exactly the tapped row
  cancel: {
    sql: (item) => embed(companyListCancel.sql, rowId(item.followId)),
    isLoading: false,
    success: '取消关注成功',
    failure: null,
  },
  emptyMessage: '暂无关注的公司',
  endMessage: '已加载完毕',
  merge: 'prepend',
  refreshEvent: 'companyEvent',
};

// ---- followed courses

export interface CourseRecord {
  followId: Cell;
  card: OfferCard;
}

export const courseRecords: RecordList<CourseRecord> = {
  title: '关注的课程',
  list: followedCourses,
  pageSize: PAGE_SIZE,
  prepare: (row) => ({ followId: row.FOLLOW_ID ?? null, card: offerCard(row) }),
  // the course screen shows a gone class type as empty, so it opens for any follow row
  open: (item) =>
    isEmpty(item.card.classTypeId) ? null : { name: 'my-focus-course-info', url: 'my-focus-course-info', param: { classTypeId: item.card.classTypeId } },
  cancel: {
    sql: (item) => embed(courseUnfollow.sql, item.followId),
    isLoading: true,
    success: '取消关注成功',
    failure: '取消关注失败，稍后再试',
  },
  emptyMessage: '暂无关注的课程',
  endMessage: '已加载完毕',
  merge: 'prepend',
  refreshEvent: 'courseEvent',
};

// ---- followed and applied positions

export interface PositionRecord {
  applyId: Cell;
  unitId: Cell;
  postId: Cell;
  unitName: string;
  unitAddr: string;
  name: string;
  /** the posting's month-day for a favourite, the application's time for an application */
  date: string;
  pay: string;
  location: string;
  education: string;
}

function positionRecord(row: RecordRow, date: Cell | undefined): PositionRecord {
  return {
    applyId: row.APPLY_ID ?? null,
    unitId: row.UNIT_ID ?? null,
    postId: row.POST_ID ?? null,
    unitName: cellText(row.UNIT_NAME),
    unitAddr: cellText(row.UNIT_ADDR),
    name: cellText(row.POST_NAME),
    date: cellText(date),
    pay: cellText(row.PAY_REMARKS),
    location: cellText(row.LOCATION),
    education: cellText(row.EDUCATION_REQ),
  };
}

/** the position screen needs both ids; an application whose position is gone has none to open */
function openPosition(item: PositionRecord): WindowTarget | null {
  if (isEmpty(item.unitId) || isEmpty(item.postId)) return null;
  return {
    name: 'career-detail',
    url: 'career-detail',
    param: { unitId: item.unitId, postId: item.postId, unitName: item.unitName, unitAddr: item.unitAddr },
  };
}

export const positionRecords: RecordList<PositionRecord> = {
  title: '关注的岗位',
  list: followedPositions,
  pageSize: PAGE_SIZE,
  prepare: (row) => positionRecord(row, row.POST_DATE),
  open: openPosition,
  // the state alone, and only of a favourite: never turns an application into a cancelled favourite
  cancel: {
    sql: (item) => embed(positionListCancel.sql, rowId(item.applyId)),
    isLoading: false,
    success: '取消关注成功',
    failure: null,
  },
  emptyMessage: '暂无关注的岗位',
  endMessage: '已加载完毕',
  merge: 'replace',
  refreshEvent: 'positionEvent',
};

export const applicationRecords: RecordList<PositionRecord> = {
  title: '已投简历的岗位',
  list: appliedPositions,
  pageSize: PAGE_SIZE,
  prepare: (row) => positionRecord(row, row.APPLY_DATE),
  open: openPosition,
  cancel: {
    sql: (item) => embed(cancelApplication.sql, quotedList(idList(item.applyId))),
    isLoading: false,
    success: '取消投递成功',
    failure: null,
  },
  emptyMessage: '暂无已投简历的岗位',
  endMessage: '已加载完毕',
  merge: 'replace',
  refreshEvent: 'resumeEvent',
};

// ---- payments

export interface PaymentRecord {
  /** course name and amount: "Java全栈开发就业班 3000元" */
  label: string;
  date: string;
}

/** the amount as the server answers it; a line without one shows the course alone */
export function paymentLabel(name: Cell | undefined, fee: Cell | undefined): string {
  const amount = cellText(fee);
  return amount === '' ? cellText(name) : `${cellText(name)} ${amount}元`;
}

export const paymentList: RecordList<PaymentRecord> = {
  title: '缴费记录',
  list: paymentRecords,
  pageSize: PAGE_SIZE,
  prepare: (row) => ({ label: paymentLabel(row.CLASS_TYPE_NAME, row.CHARGE_FEE), date: cellText(row.CHARGE_DATE) }),
  open: null,
  cancel: null,
  emptyMessage: '暂无数据',
  endMessage: '已经加载完毕了',
  merge: 'replace',
  refreshEvent: null,
};
