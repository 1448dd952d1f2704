// Careers' companies and positions and the administrator's code names, read back through the
// employment screens' own statements on both engines; and who may use which content route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyDetail, companyList, companySearch, positionDetail } from '../../../common/statements/employment';
import { testEngines, testSchool, type TestSchool } from '../../testing';
import type { Role } from '../auth';
import { auditOf, phoneRows, staffWith, type StaffClient } from './testing';

// Runs one suite per engine, sending writes through staff clients and reading the results back
// with the statements the phone uses. The tests share one school and run in order, so rows left by
// one are seen by the next; the test on codes needs the position that the first test leaves. A new
// row has version 1 and a successful save raises it by one. A refused request leaves version and
// audit as they were, which is why later steps can still send version 1.
describe.each(testEngines)('companies, positions and codes on %s', (engine) => {
  let school: TestSchool;
  let careers: StaffClient;
  let admin: StaffClient;
  // Gives back the new row's CODE_ID, which positions refer to; companies refer to INDUSTRY and
  // SCALE by the CODE value instead.
  const code = async (type: string, value: string, name: string, state = 'A') =>
    (await admin.post('/codes', { CODE_TYPE: type, CODE: value, CODE_NAME: name, STATE: state })).body.CODE_ID as number;
  let meals: number;
  let housing: number;
  let hidden: number;
  beforeAll(async () => {
    school = await testSchool(engine, 'adm_jobs');
    careers = await staffWith(school.app, ['careers'], '孙就业');
    admin = await staffWith(school.app, ['admin'], '周管理');
    // This code and the next must exist before a company is posted, because `company()` sends
    // INDUSTRY 01 and SCALE 03 and a value missing from the list is refused.
    await code('INDUSTRY', '01', '互联网/IT');
    await code('SCALE', '03', '200-500人');
    meals = await code('POST_CODE', '01', '包吃');
    housing = await code('POST_CODE', '02', '包住');
    // State D keeps this benefit off the phone, yet a position may still carry it; the first test
    // checks both sides.
    hidden = await code('POST_CODE', '03', '年终奖', 'D');
    // The area goes in by SQL, and it has to be there because a company with an unknown AREA_CODE
    // is refused.
    await school.app.db.sql(
      "INSERT INTO W_AREA (AREA_CODE, SUPER_AREA_CODE, PROVINCE, CITY, PROVINCE_CODE, CITY_CODE, COUNTY_CODE) VALUES ('4201000000', '4200000000', '湖北省', '武汉市', '42', '01', '00')",
    );
  });
  // `school` is still undefined if the set-up failed before assigning it, hence the optional call.
  afterAll(async () => school?.close());

  // A complete, acceptable form; `extra` is spread last so that a test can override one field and
  // leave the others good.
  const company = (extra: Record<string, unknown> = {}) => ({
    UNIT_NAME: '光谷软件',
    UNIT_ADDR: '武汉市光谷大道77号',
    AREA_CODE: '4201000000',
    LINK_PHONE: '13800138000',
    WEBSITE: 'https://ggsoft.example.com',
    INDUSTRY: '01',
    SCALE: '03',
    REMARKS: '<p>软件公司</p>',
    ...extra,
  });
  // Reads the three benefit ids when called, so it can be used only once the set-up has filled
  // them.
  const position = (unit: number, extra: Record<string, unknown> = {}) => ({
    UNIT_ID: unit,
    POST_NAME: '前端工程师',
    PAY_REMARKS: '8000-12000元',
    LOCATION: '武汉',
    EXPERIENCE_REQ: '1年',
    EDUCATION_REQ: '大专',
    FULLTIME: 1,
    RECRUIT_CNT: 3,
    BEGIN_DATE: '2025-03-10',
    POST_DESC: '<p>写页面</p>',
    CODE_IDS: [meals, housing, hidden],
    ...extra,
  });

  it('writes a company and a position that the employment tab, the search and the position screen show', async () => {
    const unit = (await careers.post('/companies', company())).body;
    expect(unit).toMatchObject({ UNIT_NAME: '光谷软件', POST_COUNT: 0, version: 1 });
    const post = await careers.post('/positions', position(unit.UNIT_ID));
    expect(post.status).toBe(201);
    // The staff answer keeps all three benefits, including the one in state D.
    expect(post.body).toMatchObject({ UNIT_NAME: '光谷软件', CODE_IDS: [meals, housing, hidden] });

    // the office's own lists carry no rich text, only the single row does
    for (const [list, name, key] of [
      ['/companies', 'UNIT_NAME', 'REMARKS'],
      ['/positions', 'POST_NAME', 'POST_DESC'],
    ] as const) {
      const answer = await careers.get(list);
      expect(answer.status, list).toBe(200);
      expect(
        answer.body.items.map((i: Record<string, unknown>) => i[name]),
        list,
      ).toContain(name === 'UNIT_NAME' ? '光谷软件' : '前端工程师');
      // The rich column must be absent as a key; a null under it would fail too.
      expect(answer.body.items[0], list).not.toHaveProperty(key);
    }
    expect((await careers.get(`/companies/${unit.UNIT_ID}`)).body).toMatchObject({ REMARKS: '<p>软件公司</p>' });

    expect((await phoneRows(school.app, companyList)).map((r) => r.UNIT_NAME)).toContain('光谷软件');
    // The statement takes the keyword twice. Exactly one company matches, as the school holds no
    // other position at this point.
    expect((await phoneRows(school.app, companySearch, '前端', '前端')).map((r) => r.UNIT_ID)).toEqual([unit.UNIT_ID]);
    // Codes come back as names: INDUSTRY 01 as 互联网/IT, SCALE 03 as 200-500人. UNIT_TYPE is null
    // because the form did not send one.
    expect((await phoneRows(school.app, companyDetail, unit.UNIT_ID))[0]).toMatchObject({
      UNIT_NAME: '光谷软件',
      INDUSTRY: '互联网/IT',
      SCALE: '200-500人',
      UNIT_TYPE: null,
      WEBSITE: 'https://ggsoft.example.com',
    });
    const [shown] = await phoneRows(school.app, positionDetail, post.body.POST_ID);
    // the phone shows active benefits only
    expect(shown).toMatchObject({ POST_NAME: '前端工程师', FULLTIME: 1, RECRUIT_CNT: 3, BEGIN_DATE: '2025-03-10' });
    // Both sides are sorted so that the order of the joined names does not matter; 年终奖 is missing
    // because its code is in state D.
    expect(String(shown.WELFARE).split(',').sort()).toEqual(['包住', '包吃'].sort());

    // The sent list replaces the stored one: three benefits become one, and version 1 becomes 2.
    const fewer = await careers.put(`/positions/${post.body.POST_ID}`, position(unit.UNIT_ID, { CODE_IDS: [housing], version: 1 }));
    expect(fewer.body).toMatchObject({ CODE_IDS: [housing], version: 2 });
    expect((await phoneRows(school.app, positionDetail, post.body.POST_ID))[0].WELFARE).toBe('包住');
  });

  // The changes are functions because this table is built while tests are collected, before
  // `beforeAll` has set `meals`. A head count of 2.5 is refused for not being whole, while a
  // FULLTIME of 2 is whole but outside 0 to 1.
  it.each([
    ['a benefit of another family', () => ({ CODE_IDS: [meals, 99999] }), 'CODE_IDS', '所选福利待遇不存在'],
    ['a company that does not exist', () => ({ UNIT_ID: 99999 }), 'UNIT_ID', '所选招聘企业不存在'],
    ['a work kind other than full or part time', () => ({ FULLTIME: 2 }), 'FULLTIME', '工作性质必须在0到1之间'],
    ['a head count that is not whole', () => ({ RECRUIT_CNT: 2.5 }), 'RECRUIT_CNT', '招聘人数必须是整数'],
  ])('refuses a position with %s', async (_case, change, field, message) => {
    const unit = (await careers.post('/companies', company({ UNIT_NAME: '校验企业' }))).body.UNIT_ID;
    const res = await careers.post('/positions', position(unit, change()));
    expect(res.status).toBe(400);
    expect(res.body.fields[field]).toBe(message);
    // Refusal must come before any insert, so the company made for this case still has no
    // position.
    expect(await school.app.db.sql('SELECT POST_ID FROM E_RECRUIT_POST WHERE UNIT_ID = ?', [unit])).toEqual([]);
  });

  // `javascript:alert(1)` parses as a URL, so it is the test of its protocol that turns it down;
  // 12345 has neither the leading 0 of a landline nor the 400 or 800 of a service number.
  it.each([
    ['a website that is not http(s)', { WEBSITE: 'javascript:alert(1)' }, 'WEBSITE', '企业网址必须是以http://或https://开头的网址'],
    ['a telephone number that is none', { LINK_PHONE: '12345' }, 'LINK_PHONE', '联系电话必须是手机号码或带区号的电话号码'],
    ['a code the list does not have', { INDUSTRY: '99' }, 'INDUSTRY', '所选所属行业不存在'],
    ['an area the directory does not have', { AREA_CODE: '9999999999' }, 'AREA_CODE', '所选地区不存在'],
  ])('refuses a company with %s', async (_case, change, field, message) => {
    const res = await careers.post('/companies', company({ UNIT_NAME: '不该出现', ...change }));
    expect(res.status).toBe(400);
    expect(res.body.fields[field]).toBe(message);
    // No other test uses this name, so a row found under it would come from a form that was
    // refused.
    expect(await school.app.db.sql("SELECT UNIT_ID FROM E_COOPERATION_UNIT WHERE UNIT_NAME = '不该出现'")).toEqual([]);
  });

  it('refuses to remove what students follow or applied for, then a company with positions, and removes them in order', async () => {
    const unit = (await careers.post('/companies', company({ UNIT_NAME: '热门企业' }))).body.UNIT_ID as number;
    const post = (await careers.post('/positions', position(unit))).body.POST_ID as number;
    const sql = (text: string, params: unknown[]) => school.app.db.sql(text, params);
    // Student 7 gets two rows, in states 1 and 2, and student 8 one row in state 3. The position's
    // message counts students, not rows, and passes over state 3, so it says 1.
    await sql('INSERT INTO E_APPLY_POST (STUDENT_ID, UNIT_ID, POST_ID, STATE) VALUES (?, ?, ?, 1), (?, ?, ?, 2), (?, ?, ?, 3)', [
      7,
      unit,
      post,
      7,
      unit,
      post,
      8,
      unit,
      post,
    ]);
    await sql('INSERT INTO E_FOLLOW (STUDENT_ID, UNIT_ID, STATE) VALUES (?, ?, 1)', [9, unit]);

    expect(await careers.delete(`/positions/${post}?version=1`)).toEqual({ status: 409, body: { message: '有1名学生收藏或申请了该职位，不能删除' } });
    // Student 9, who follows the company, joins student 7 to make 2. The company also has a
    // position, but students are reported first.
    expect(await careers.delete(`/companies/${unit}?version=1`)).toEqual({
      status: 409,
      body: { message: '有2名学生关注该企业或收藏、申请了它的职位，不能删除' },
    });
    // Student 7 blocks a move to another company as well. The target is a real company, since an
    // unknown one would be an error on UNIT_ID.
    expect(
      (
        await careers.put(
          `/positions/${post}`,
          position(unit, { UNIT_ID: (await careers.post('/companies', company({ UNIT_NAME: '别家' }))).body.UNIT_ID, version: 1 }),
        )
      ).body,
    ).toEqual({
      message: '有1名学生收藏或申请了该职位，不能更换招聘企业',
    });

    // the students let go: the company still has its position
    await sql('UPDATE E_APPLY_POST SET STATE = 0 WHERE POST_ID = ? AND STATE = 1', [post]);
    // State 3 was already left out of the count for student 8, so this releases student 7 just as
    // state 0 does.
    await sql('UPDATE E_APPLY_POST SET STATE = 3 WHERE POST_ID = ? AND STATE = 2', [post]);
    await sql('UPDATE E_FOLLOW SET STATE = 0 WHERE UNIT_ID = ?', [unit]);
    // With no student in the way the next reason shows: the position has to go first.
    expect((await careers.delete(`/companies/${unit}?version=1`)).body).toEqual({ message: '该企业还有1个招聘职位，请先删除职位' });
    expect((await careers.delete(`/positions/${post}?version=1`)).status).toBe(200);
    // Removing the position must also take its rows in this second table, or they would stay
    // behind without a position.
    expect(await sql('SELECT * FROM E_POST_EXPLAIN WHERE POST_ID = ?', [post])).toEqual([]);
    expect((await careers.delete(`/companies/${unit}?version=1`)).status).toBe(200);
    expect(await phoneRows(school.app, companyDetail, unit)).toEqual([]);
    // The two refused removals of the company left no entry.
    expect((await auditOf(school.app, 'E_COOPERATION_UNIT', unit)).map((a) => a.action)).toEqual(['create', 'delete']);
  });

  it('keeps a code that rows use: no removal, no change of its family or value; its name may change', async () => {
    // After its edit the first test's position carries just this benefit, so the code is in use.
    const used = (await admin.get('/codes?CODE_TYPE=POST_CODE&q=包住')).body.items[0];
    expect(await admin.delete(`/codes/${used.CODE_ID}?version=${used.version}`)).toEqual({
      status: 409,
      body: { message: expect.stringMatching(/^有\d+个职位使用该代码，不能删除$/) },
    });
    // The rename below succeeds with the same version, which shows that this 409 comes from the
    // code being in use and not from a stale version.
    const moved = await admin.put(`/codes/${used.CODE_ID}`, { ...used, CODE: '99' });
    expect(moved.status).toBe(409);
    const renamed = await admin.put(`/codes/${used.CODE_ID}`, { ...used, CODE_NAME: '提供住宿' });
    expect(renamed.body).toMatchObject({ CODE_NAME: '提供住宿', CODE: '02' });
    // The family matches whatever its case: post_code with 01 collides with the POST_CODE 01 made
    // in the set-up.
    const twin = await admin.post('/codes', { CODE_TYPE: 'post_code', CODE: '01', CODE_NAME: '重复', STATE: 'A' });
    expect(twin.body.fields).toEqual({ CODE: '代码类型POST_CODE下已有代码值01' });
    const spare = await code('NATURE', '09', '其他');
    expect((await admin.delete(`/codes/${spare}?version=1`)).status).toBe(200);
  });

  // Reading and writing are granted separately: careers may list codes but not add one.
  it.each<[string, Role[], string, string, number]>([
    ['an editor', ['editor'], 'GET', '/offers', 403],
    ['an editor', ['editor'], 'POST', '/companies', 403],
    ['academic affairs', ['academic'], 'GET', '/news', 403],
    ['academic affairs', ['academic'], 'POST', '/notices', 403],
    ['careers', ['careers'], 'POST', '/categories', 403],
    ['careers', ['careers'], 'POST', '/codes', 403],
    ['careers', ['careers'], 'GET', '/codes', 200],
    ['finance', ['finance'], 'GET', '/positions', 403],
    ['an administrator', ['admin'], 'GET', '/offers', 200],
  ])('answers %s calling %s %s with %i', async (_who, roles, method, url, status) => {
    const staff = await staffWith(school.app, roles);
    // Counted after the staff member is made, so that nothing written while making one enters the
    // comparison.
    const before = (await school.app.db.sql('SELECT COUNT(*) AS N FROM ADM_AUDIT'))[0].N;
    // The posted form is empty, so a 403 shows that the role is judged before the fields are.
    const res = method === 'GET' ? await staff.get(url) : await staff.post(url, {});
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ message: '没有权限' });
    // Neither a refusal nor a plain read adds to the audit.
    expect((await school.app.db.sql('SELECT COUNT(*) AS N FROM ADM_AUDIT'))[0].N).toBe(before);
  });
});
