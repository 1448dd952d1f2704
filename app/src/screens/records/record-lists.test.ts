/*
 * Runs the five record lists against the shared statement catalogue and the server's own guard, so
 * a statement built on the client is proven to be one the server accepts. Rows go through a list's
 * prepare first, and the resulting items feed open and cancel.sql, the same path a tap would need.
 * Most cases loop over the lists with their item types erased.
 */
import { describe, expect, it } from 'vitest';
import {
  applicationRecords,
  companyRecords,
  courseRecords,
  listStatement,
  merge,
  paymentLabel,
  paymentList,
  positionRecords,
  studentIdOf,
  type RecordList,
  type RecordRow,
} from './record-lists';
import {
  appliedPositions,
  companyListCancel,
  followedCompanies,
  followedCourses,
  followedPositions,
  paymentRecords,
  positionListCancel,
} from '../../../../common/statements/records';
import { cancelApplication } from '../../../../common/statements/employment';
import { courseUnfollow } from '../../../../common/statements/training';
import { catalogue } from '../../../../common/statements/catalogue';
import { defaultPictures } from '../../core/pictures';
import { pagingClause } from '../../core/protocol';
import { Guard } from '../../../../server/guard';

const guard = new Guard(catalogue);

/**
 * Throws with the guard's reason and the statement, so a refusal is readable in the test output;
 * otherwise gives the names of the catalogue entries that matched.
 */
function accepted(sql: string, kind: 'query' | 'execute'): string[] {
  const result = guard.check(sql, kind);
  if (!result.ok) throw new Error(`refused (${result.reason}): ${sql}`);
  return result.entries.map((e) => e.name);
}

// the lists erased to one item type, for tables of cases
const lists = [companyRecords, courseRecords, positionRecords, applicationRecords, paymentList] as unknown as RecordList<unknown>[];

describe('the list statement', () => {
  // Zero and digit strings count as ids, '12' becoming the number 12. Fractions, negatives and
  // text with anything besides digits give null, and then no list has a statement to send.
  it.each([
    [{ STUDENT_ID: 7 }, 7],
    [{ STUDENT_ID: '12' }, 12],
    [{ STUDENT_ID: 0 }, 0],
    [{ STUDENT_ID: 'abc' }, null],
    [{ STUDENT_ID: '7 OR 1=1' }, null],
    [{ STUDENT_ID: 1.5 }, null],
    [{ STUDENT_ID: -3 }, null],
    [{ STUDENT_ID: null }, null],
    [null, null],
  ])('is asked for student %o as %s', (student, id) => {
    expect(studentIdOf(student as never)).toBe(id);
    for (const list of lists) {
      const sql = listStatement(list, student as never);
      if (id === null) expect(sql).toBeNull();
      else expect(sql).toBe(list.list.sql.replace("'{0}'", `'${id}'`));
    }
  });

  it.each([
    [companyRecords.list, followedCompanies],
    [courseRecords.list, followedCourses],
    [positionRecords.list, followedPositions],
    [applicationRecords.list, appliedPositions],
    [paymentList.list, paymentRecords],
  ])('%# is a student statement the guard accepts as it is sent, paged too', (entry, expected) => {
    // Compares identity, not content: the list must use the catalogue's own entry object.
    expect(entry).toBe(expected);
    // Marker 0 is declared as the student's id, the same marker that listStatement fills.
    expect(entry.owner).toEqual([{ marker: 0, is: 'STUDENT_ID' }]);
    const list = lists.find((l) => l.list === entry)!;
    const sql = listStatement(list, { STUDENT_ID: 3 })!;
    expect(accepted(sql, 'query')).toContain(entry.name);
    // The paging clause is appended after the id is embedded, so the guard has to accept the
    // longer text too.
    expect(accepted(sql + pagingClause(2, 10), 'query')).toContain(entry.name);
  });

  it('pages by ten and ends with its own message', () => {
    // Rows follow the order of the lists array; a list moved there must move here as well.
    expect(lists.map((l) => [l.pageSize, l.merge, l.endMessage, l.emptyMessage, l.refreshEvent])).toEqual([
      [10, 'prepend', '已加载完毕', '暂无关注的公司', 'companyEvent'],
      [10, 'prepend', '已加载完毕', '暂无关注的课程', 'courseEvent'],
      [10, 'replace', '已加载完毕', '暂无关注的岗位', 'positionEvent'],
      [10, 'replace', '已加载完毕', '暂无已投简历的岗位', 'resumeEvent'],
      [10, 'replace', '已经加载完毕了', '暂无数据', null],
    ]);
  });
});

describe('a pulled page', () => {
  it('goes above the shown items, or replaces them', () => {
    // The pulled page keeps its own order and goes in front as a block.
    expect(merge('prepend', [1, 2], [3, 4])).toEqual([3, 4, 1, 2]);
    expect(merge('replace', [1, 2], [3, 4])).toEqual([3, 4]);
  });
});

describe('the items', () => {
  it("show a company or course picture at the server, or the list's default picture", () => {
    const company = companyRecords.prepare({ FOLLOW_ID: 4, UNIT_ID: 2, UNIT_NAME: '楚天', PIC_PATH: 'content/company/2.jpg', REMARKS: '<p>简介</p>' });
    expect(company).toMatchObject({ followId: 4, id: 2, name: '楚天', remarks: '<p>简介</p>' });
    expect(company.picture).toMatch(/content\/company\/2\.jpg$/);
    // Companies fall back to the png default, courses below to the jpg one, for '' as well as
    // null.
    expect(companyRecords.prepare({ FOLLOW_ID: 5, UNIT_ID: 3, PIC_PATH: '' }).picture).toBe(defaultPictures.noPng);

    const course = courseRecords.prepare({ FOLLOW_ID: 9, CLASS_TYPE_ID: 4, CLASS_TYPE_NAME: 'UI设计', CLASS_TYPE_PIC: null });
    expect(course.followId).toBe(9);
    expect(course.card).toMatchObject({ classTypeId: 4, name: 'UI设计', picture: defaultPictures.noJpg, price: null, months: null });
    // a follow of a class type that is gone: no name, the default picture, still cancellable
    const gone = courseRecords.prepare({ FOLLOW_ID: 10, CLASS_TYPE_ID: 99 });
    expect(gone.card).toMatchObject({ name: '', picture: defaultPictures.noJpg });
  });

  // Carries both a posting day and an application time, so the tests can tell which column each
  // list's prepare picks.
  const favourite: RecordRow = {
    APPLY_ID: 6,
    UNIT_ID: 5,
    POST_ID: 11,
    POST_NAME: '会计',
    PAY_REMARKS: '5000-7000',
    LOCATION: '武汉',
    EDUCATION_REQ: '大专',
    UNIT_NAME: '江城',
    UNIT_ADDR: '光谷一路',
    BEGIN_DATE: '2024-03-03 00:00:00',
    POST_DATE: '03-03',
    APPLY_DATE: '2024-05-12 18:00:00',
  };

  it('date a favourite by the posting day and an application by its time', () => {
    expect(positionRecords.prepare(favourite).date).toBe('03-03');
    expect(applicationRecords.prepare(favourite).date).toBe('2024-05-12 18:00:00');
    expect(positionRecords.prepare({ ...favourite, POST_DATE: null, LOCATION: null }).date).toBe('');
    expect(positionRecords.prepare({ ...favourite, LOCATION: null }).location).toBe('');
  });

  it('open the position with its ids and company, unless it is gone', () => {
    const target = { name: 'career-detail', url: 'career-detail', param: { unitId: 5, postId: 11, unitName: '江城', unitAddr: '光谷一路' } };
    expect(positionRecords.open!(positionRecords.prepare(favourite))).toEqual(target);
    expect(applicationRecords.open!(applicationRecords.prepare(favourite))).toEqual(target);
    // Without a POST_ID the row still becomes an item, but there is no position to open, so the
    // result is null and not a target with an empty id.
    expect(applicationRecords.open!(applicationRecords.prepare({ APPLY_ID: 7, UNIT_ID: 5, POST_ID: null, APPLY_DATE: '2024-05-12 18:00:00' }))).toBeNull();
    expect(companyRecords.open!(companyRecords.prepare({ FOLLOW_ID: 1, UNIT_ID: 2 }))).toEqual({
      name: 'company-info',
      url: 'company-info',
      param: { unitId: 2 },
    });
    // The row has no class type name, yet it opens: the id alone decides.
    expect(courseRecords.open!(courseRecords.prepare({ FOLLOW_ID: 1, CLASS_TYPE_ID: 4 }))).toEqual({
      name: 'my-focus-course-info',
      url: 'my-focus-course-info',
      param: { classTypeId: 4 },
    });
    expect(paymentList.open).toBeNull();
  });

  // The fee is printed as it arrives, so the string '2780.00' keeps its zeros while the number
  // 1490.5 gains none. A missing name leaves the separating space in front of the amount.
  it.each([
    ['Java全栈开发就业班', 3000, 'Java全栈开发就业班 3000元'],
    ['UI设计精品班', 1490.5, 'UI设计精品班 1490.5元'],
    ['UI设计精品班', '2780.00', 'UI设计精品班 2780.00元'],
    ['UI设计精品班', null, 'UI设计精品班'],
    [null, 200, ' 200元'],
  ])('of a payment read %s and %s as "%s"', (name, fee, label) => {
    expect(paymentLabel(name, fee)).toBe(label);
  });
});

describe('the cancel control', () => {
  // Besides the row and the catalogue entry, each case gives the id text as embedded and the
  // marker it replaced. The quoting differs by statement: courses take a bare number, IN (3),
  // applications a quoted list, IN ('5').
  it.each([
    [companyRecords, { FOLLOW_ID: 4, UNIT_ID: 2 }, companyListCancel, "FOLLOW_ID='4'", "FOLLOW_ID='{0}'", false, null],
    [courseRecords, { FOLLOW_ID: 3, CLASS_TYPE_ID: 4 }, courseUnfollow, 'IN (3)', 'IN ({0})', true, '取消关注失败，稍后再试'],
    [positionRecords, { APPLY_ID: 6, UNIT_ID: 5, POST_ID: 11 }, positionListCancel, "APPLY_ID='6'", "APPLY_ID='{0}'", false, null],
    [applicationRecords, { APPLY_ID: 5, UNIT_ID: 4, POST_ID: 9 }, cancelApplication, "IN ('5')", 'IN ({0})', false, null],
  ] as const)('%# sends its cancel for exactly the tapped row', (list, row, entry, ids, marker, isLoading, failure) => {
    const l = list as unknown as RecordList<unknown>;
    const sql = l.cancel!.sql(l.prepare(row));
    expect(sql).toContain(ids);
    // Putting the marker back must give the catalogue statement exactly, which shows that
    // embedding the id changed nothing else.
    expect(sql.replace(ids, marker)).toBe(entry.sql);
    expect(accepted(sql, 'execute')).toContain(entry.name);
    expect([l.cancel!.isLoading, l.cancel!.failure]).toEqual([isLoading, failure]);
  });

  it('sends nothing for a row without its id, and the payments have none', () => {
    // An empty row still prepares, with null ids, and every cancel must then yield ''. The slice
    // leaves out the payments, whose cancel is null.
    for (const list of lists.slice(0, 4)) expect(list.cancel!.sql(list.prepare({}))).toBe('');
    expect(paymentList.cancel).toBeNull();
    expect([companyRecords, courseRecords, positionRecords].map((l) => l.cancel!.success)).toEqual(['取消关注成功', '取消关注成功', '取消关注成功']);
    expect(applicationRecords.cancel!.success).toBe('取消投递成功');
  });
});
