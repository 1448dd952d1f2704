// Academic affairs' catalogue: categories, courses, organisations and offers with their discount,
// read back through the training tab's own statements on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courseRecord, offerFilter, searchOffers, trainingOffers } from '../../../common/statements/training';
import { testEngines, testSchool, type TestSchool } from '../../testing';
import { auditOf, phoneRows, staffWith, type StaffClient } from './testing';

// The cases share one school per engine and run in order. The ids set in beforeAll serve them all,
// and offers written by one case stay for the next. The first case expects its offer to be the
// sole match, so a case that adds offers must come after it.
describe.each(testEngines)('the training catalogue on %s', (engine) => {
  let school: TestSchool;
  let academic: StaffClient;
  let category: number;
  let course: number;
  let organ: number;
  // Order matters: the course needs the category's id, and an offer needs both the course's and
  // the organisation's.
  beforeAll(async () => {
    school = await testSchool(engine, 'adm_training');
    academic = await staffWith(school.app, ['academic'], '赵教务');
    category = (await academic.post('/categories', { CATEGORY_NAME: '设计' })).body.CATEGORY_ID;
    course = (await academic.post('/courses', { COURSE_NAME: 'UI设计', CATEGORY_ID: category })).body.COURSE_ID;
    organ = (await academic.post('/organs', { ORGAN_NAME: '江城设计学院', PHONE: '027-88886666', ORGAN_DESC: '<p>设计名校</p>' })).body.ORGAN_ID;
  });
  // If testSchool itself fails, school is still undefined; the `?.` keeps a second error from
  // joining the first.
  afterAll(async () => school?.close());

  // A valid offer body. It is a function because course and organ have values only once beforeAll
  // has run. `extra` is spread last and replaces whole keys, so a changed discount must bring both
  // of its flags.
  const offer = (extra: Record<string, unknown> = {}) => ({
    CLASS_TYPE_NAME: 'UI设计周末班',
    COURSE_ID: course,
    ORGAN_ID: organ,
    STD_FEE: 5000,
    BEGIN_DATE: '2025-03-01',
    END_DATE: '2025-06-30',
    CLASS_TYPE_DESC: '<ul><li>实战</li></ul>',
    discount: { SCALE_FLAG: 0.85, ENABLED_FLAG: 1 },
    ...extra,
  });

  it('writes an offer with its discount that the training tab prices, filters and finds', async () => {
    const created = await academic.post('/offers', offer());
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ COURSE_NAME: 'UI设计', ORGAN_NAME: '江城设计学院', discount: { SCALE_FLAG: 0.85, ENABLED_FLAG: 1 }, version: 1 });
    const id = created.body.CLASS_TYPE_ID as number;

    // The row is picked by id, so the check doesn't depend on which other offers the tab lists.
    const row = (await phoneRows(school.app, trainingOffers)).find((r) => r.CLASS_TYPE_ID === id);
    expect(row).toMatchObject({
      CLASS_TYPE_NAME: 'UI设计周末班',
      STD_FEE: 5000,
      SCALE_FLAG: 0.85,
      ENABLED_FLAG: 1,
      BEGIN_DATE: '2025-03-01',
      END_DATE: '2025-06-30',
    });
    // Comparing with exactly [id] also proves that nothing else matches; the course and
    // organisation were made for this school and have no other offer yet.
    const filtered = offerFilter({ courseId: String(course), organId: String(organ), priceIndex: 2 });
    expect((await phoneRows(school.app, filtered.entry, ...filtered.values)).map((r) => r.CLASS_TYPE_ID)).toEqual([id]);
    expect((await phoneRows(school.app, searchOffers, '周末')).map((r) => r.CLASS_TYPE_ID)).toEqual([id]);
    // The value courseRecord takes here is the offer's CLASS_TYPE_ID, not a COURSE_ID.
    expect((await phoneRows(school.app, courseRecord, id))[0]).toMatchObject({
      ORGAN_NAME: '江城设计学院',
      PHONE: '027-88886666',
      ORGAN_DESC: '<p>设计名校</p>',
    });

    // leaving the discount out keeps it; null removes it, so the tab shows the standard fee
    const renamed = await academic.put(`/offers/${id}`, { ...offer({ CLASS_TYPE_NAME: 'UI设计晚班' }), discount: undefined, version: 1 });
    // `discount: undefined` overrides the one from offer(), and JSON drops undefined keys, so the
    // request has no discount field. Each accepted write raises the version by one, and the next
    // write must send the new number.
    expect(renamed.body).toMatchObject({ CLASS_TYPE_NAME: 'UI设计晚班', discount: { SCALE_FLAG: 0.85 }, version: 2 });
    // Unlike undefined, null survives JSON and reaches the server as an explicit removal. The body
    // is a full offer again, so it also carries the weekend name instead of the evening one.
    const plain = await academic.put(`/offers/${id}`, offer({ discount: null, version: 2 }));
    expect(plain.body).toMatchObject({ discount: null, version: 3 });
    // The offer must still be listed without its discount, with nulls in the discount's columns.
    expect((await phoneRows(school.app, trainingOffers)).find((r) => r.CLASS_TYPE_ID === id)).toMatchObject({ SCALE_FLAG: null, ENABLED_FLAG: null });
    // Discount changes are recorded inside the offer's own entries, under its table and id.
    // Entries come oldest first, so audit[2] is the removal.
    const audit = await auditOf(school.app, 'B_CLASS_TYPE', id);
    expect(audit.map((a) => a.action)).toEqual(['create', 'update', 'update']);
    expect(audit[2]).toMatchObject({ before: { discount: { SCALE_FLAG: 0.85 } }, after: { discount: null } });
  });

  // Each case changes one field of a valid offer, so the refusal can only come from that field. 0
  // and 1.5 fit the number format but miss the range, while 0.855 has three decimals and gets the
  // format message. The early end, 2025-02-01, is set against offer()'s beginning of 2025-03-01.
  it.each([
    ['a factor of 0', { discount: { SCALE_FLAG: 0, ENABLED_FLAG: 1 } }, 'SCALE_FLAG', '折扣必须大于0且不大于1'],
    ['a factor over 1', { discount: { SCALE_FLAG: 1.5, ENABLED_FLAG: 1 } }, 'SCALE_FLAG', '折扣必须大于0且不大于1'],
    ['a factor finer than its column', { discount: { SCALE_FLAG: '0.855', ENABLED_FLAG: 1 } }, 'SCALE_FLAG', '折扣必须是0到1之间的小数，最多两位小数'],
    ['a fee that is not an amount', { STD_FEE: '五千' }, 'STD_FEE', '标准学费必须是不小于0的金额，最多两位小数'],
    ['an end before the beginning', { END_DATE: '2025-02-01' }, 'END_DATE', '结课日期不能早于开课日期'],
    ['a course that does not exist', { COURSE_ID: 99999 }, 'COURSE_ID', '所选课程不存在'],
  ])('refuses %s and writes nothing', async (_case, change, field, message) => {
    // Counted before and after instead of expecting zero, as the offer of the first case is still
    // in the table.
    const before = (await school.app.db.sql('SELECT COUNT(*) AS N FROM B_CLASS_TYPE'))[0].N;
    const res = await academic.post('/offers', offer(change));
    expect(res.status).toBe(400);
    expect(res.body.fields[field]).toBe(message);
    expect((await school.app.db.sql('SELECT COUNT(*) AS N FROM B_CLASS_TYPE'))[0].N).toBe(before);
  });

  it('refuses to remove an offer students follow or registered for, with their count, and removes one nobody uses', async () => {
    const used = (await academic.post('/offers', offer({ CLASS_TYPE_NAME: '热门班' }))).body;
    const sql = (text: string, params: unknown[]) => school.app.db.sql(text, params);
    await sql('INSERT INTO E_FOLLOW_CLASS (STUDENT_ID, CLASS_TYPE_ID, STATE) VALUES (?, ?, 1), (?, ?, 1), (?, ?, 0)', [
      1,
      used.CLASS_TYPE_ID,
      2,
      used.CLASS_TYPE_ID,
      3,
      used.CLASS_TYPE_ID,
    ]);
    // Student 2 both follows and registered. Followers {1, 2} and registrations {2, 4} make three
    // different students, where adding the two counts would give four.
    await sql('INSERT INTO STU_ENROLL (STUDENT_ID, CLASS_TYPE_ID) VALUES (?, ?), (?, ?)', [2, used.CLASS_TYPE_ID, 4, used.CLASS_TYPE_ID]);
    // Version 1 is current for a new offer, so the 409 comes from the students and not from a
    // stale version.
    const refused = await academic.delete(`/offers/${used.CLASS_TYPE_ID}?version=1`);
    // students 1, 2 (both) and 4; the cancelled follow of 3 does not count
    expect(refused).toEqual({ status: 409, body: { message: '有3名学生关注或报名了该培训班型，不能删除' } });
    // A refused removal must leave the discount and the version as they were.
    expect((await academic.get(`/offers/${used.CLASS_TYPE_ID}`)).body).toMatchObject({ discount: { SCALE_FLAG: 0.85 }, version: 1 });

    const unused = (await academic.post('/offers', offer({ CLASS_TYPE_NAME: '冷门班' }))).body;
    expect((await academic.delete(`/offers/${unused.CLASS_TYPE_ID}?version=1`)).status).toBe(200);
    expect((await academic.get(`/offers/${unused.CLASS_TYPE_ID}`)).status).toBe(404);
    // The discount has a table of its own, so the 404 above would not reveal a row left behind
    // there.
    expect(await sql('SELECT * FROM B_CLASS_DISCOUNT WHERE CLASS_TYPE_ID = ?', [unused.CLASS_TYPE_ID])).toEqual([]);
    expect((await auditOf(school.app, 'B_CLASS_TYPE', unused.CLASS_TYPE_ID)).map((a) => a.action)).toEqual(['create', 'delete']);
  });

  // The urls are functions because this table is built while tests are collected, before beforeAll
  // sets the ids. The category has exactly one course, so its count is fixed; the offer counts
  // depend on earlier cases and are matched by pattern.
  it.each([
    ['a category with courses', () => `/categories/${category}`, '该类别下还有1门课程，不能删除'],
    ['a course with offers', () => `/courses/${course}`, /^有\d+个培训班型属于该课程，不能删除$/],
    ['an organisation with offers', () => `/organs/${organ}`, /^有\d+个培训班型属于该机构，不能删除$/],
  ])('refuses to remove %s', async (_case, url, message) => {
    // The current version is read first, so that only the dependent rows can cause the conflict.
    const version = (await academic.get(url())).body.version;
    const res = await academic.delete(`${url()}?version=${version}`);
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(message);
    expect((await academic.get(url())).status).toBe(200);
  });

  it('pages, searches literally and sorts by an allowed column', async () => {
    // Three of the four names contain 编程; one holds a literal % and one a literal _, the two
    // wildcards of LIKE.
    for (const name of ['编程 100%', '编程 基础', '会计', '编程_进阶']) await academic.post('/categories', { CATEGORY_NAME: name });
    const page = await academic.get(`/categories?q=${encodeURIComponent('编程')}&sort=CATEGORY_NAME&order=asc&pageSize=2`);
    // total counts the matches across pages, three here, while the page holds two.
    expect(page.body.total).toBe(3);
    expect(page.body.items).toHaveLength(2);
    const second = await academic.get(`/categories?q=${encodeURIComponent('编程')}&sort=CATEGORY_NAME&order=asc&pageSize=2&page=2`);
    // Both sides are sorted in JavaScript because the engines need not collate Chinese names
    // alike. Joined, the two pages must hold each name once, with no overlap or gap.
    expect([...page.body.items, ...second.body.items].map((i: { CATEGORY_NAME: string }) => i.CATEGORY_NAME).sort()).toEqual(
      ['编程 100%', '编程 基础', '编程_进阶'].sort(),
    );
    // Taken as a wildcard, % would match the other categories too, 设计 and 会计 among them.
    expect((await academic.get(`/categories?q=${encodeURIComponent('%')}`)).body.items.map((i: { CATEGORY_NAME: string }) => i.CATEGORY_NAME)).toEqual([
      '编程 100%',
    ]);
    expect((await academic.get(`/categories?q=${encodeURIComponent('_')}`)).body.total).toBe(1);
    // the lists of rows with rich text answer without it
    await academic.post('/offers', offer());
    // The second argument of expect names the list in a failure message, since both run through
    // the same lines.
    for (const [list, rich] of [
      ['/organs', 'ORGAN_DESC'],
      ['/offers', 'CLASS_TYPE_DESC'],
    ] as const) {
      const answer = await academic.get(list);
      expect(answer.status, list).toBe(200);
      expect(answer.body.items.length, list).toBeGreaterThan(0);
      expect(answer.body.items[0], list).not.toHaveProperty(rich);
    }
    // A column name can't be bound as a parameter, so a sort outside the allowed names must be
    // refused, not passed into the SQL.
    const bad = await academic.get('/categories?sort=CATEGORY_NAME;DROP');
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/排序/);
  });
});
