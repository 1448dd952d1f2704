// The app's accounts as the office keeps them: import with a preview, a new password, disabling,
// each checked through the phone's own login and statements on both engines.
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileLoad } from '../../../common/statements/account';
import { embed } from '../../../common/text';
import { testEngines, testSchool, type TestSchool } from '../../testing';
import { createStaff } from '../staff-accounts';
import type { Role } from '../auth';
import { auditOf } from '../content/testing';
import { appDigest } from './routes';
import { idNumberProblem } from './sheet';

/**
 * Paths are given without the /admin/api prefix, and body is null when the answer is empty.
 */
interface Office {
  call(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  upload(url: string, fileName: string, bytes: Buffer): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Shared by the whole test file, so each call to office gets a login of its own.
 */
let made = 0;
/**
 * Creates a staff account with the given roles and logs it in through the real session route, so
 * the requests that follow pass the same role checks as a browser's.
 */
async function office(app: FastifyInstance, roles: Role[]): Promise<Office> {
  const login = `clerk${++made}`;
  await createStaff(app.db, { login, name: `职员${made}`, password: 'Test1234pass', roles });
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { login, password: 'Test1234pass' } });
  const cookie = res.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const csrf = (res.json() as { csrfToken: string }).csrfToken;
  // JSON.parse throws on an empty string, so an empty answer becomes null.
  const answer = (r: { statusCode: number; body: string }) => ({ status: r.statusCode, body: r.body === '' ? null : JSON.parse(r.body) });
  return {
    async call(method, url, body) {
      // The token goes with writing requests only; a GET carries just the cookie.
      const headers = { cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': csrf }) };
      // Without a body the payload is left out altogether, as in the password reset, which takes
      // none.
      return answer(await app.inject({ method, url: `/admin/api${url}`, headers, ...(body === undefined ? {} : { payload: body as object }) }));
    },
    async upload(url, fileName, bytes) {
      const boundary = 'sheetboundary42';
      // The form is put together by hand as bytes, because turning an .xlsx file into a string
      // would damage it. The field is named "file", the one sheetOf looks for, and the blank line
      // after the headers and the closing boundary are part of the format.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const headers = { cookie, 'x-csrf-token': csrf, 'content-type': `multipart/form-data; boundary=${boundary}` };
      return answer(await app.inject({ method: 'POST', url: `/admin/api${url}`, headers, payload }));
    },
  };
}

/** the phone's login: opens a session with the digest and answers its cookie, or the refusal's code */
async function phoneLogin(app: FastifyInstance, account: string, password: string): Promise<{ code: number; msg?: string; cookie: string }> {
  // The phone sends the digest, not the password, and it is made with the same appDigest the
  // routes store. The outcome is read from statusCode in the body, not from the HTTP status.
  const res = await app.inject({ method: 'POST', url: '/session/open', payload: { account, digest: appDigest(password) } });
  const body = res.json() as { statusCode: number; msg?: string };
  return { code: body.statusCode, msg: body.msg, cookie: res.cookies.map((c) => `${c.name}=${c.value}`).join('; ') };
}

/** the student's own record through the phone's statement; statusCode 401 once the session is gone */
async function ownRow(app: FastifyInstance, cookie: string, staffId: string): Promise<{ statusCode: number; result: Record<string, unknown>[] }> {
  // The staff ID is embedded in the statement's text, as params is null.
  const res = await app.inject({
    method: 'POST',
    url: `/mobilequery.do?time=${Date.now()}`,
    headers: { cookie },
    payload: { pageSize: 0, currentPage: 0, statement: embed(profileLoad.sql, staffId), params: null },
  });
  return res.json();
}

/**
 * Each cell is written as a string, so mobile and ID numbers reach the reader as text.
 */
async function xlsx(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('学生');
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Starts with a byte-order mark, so the test fails if readRows stops removing it: the first header
 * would no longer equal 姓名. Values are not quoted and must not contain commas.
 */
const csv = (rows: string[][]) => Buffer.from(`\uFEFF${rows.map((r) => r.join(',')).join('\r\n')}\r\n`);

describe('resident ID numbers', () => {
  // The first two share their 17 leading digits and differ only in the check character, so the
  // second fails on the checksum alone. The other two have 15 and 16 digits and fail on length
  // before any checksum is computed.
  it.each([
    ['11010519491231002X', null],
    ['110105194912310021', '身份证号校验位不正确'],
    // the old 15-digit cards are no longer valid, and the phone refuses them
    ['110105491231002', '身份证号应为18位（末位可为X）'],
    ['1101051949123100', '身份证号应为18位（末位可为X）'],
  ])('%s', (text, problem) => expect(idNumberProblem(text)).toBe(problem));
});

// The tests of one engine share a database and build on each other in order: the import creates
// the accounts that the listing and the disabling use later.
describe.each(testEngines)('the students of the office on %s', (engine) => {
  let school: TestSchool;
  let app: FastifyInstance;
  let academic: Office;
  // The table name goes straight into the SQL text, so pass fixed names only.
  const count = async (table: string) => Number((await app.db.sql(`SELECT COUNT(*) AS N FROM ${table}`))[0]!.N);

  beforeAll(async () => {
    school = await testSchool(engine, 'adm_students');
    app = school.app;
    academic = await office(app, ['academic']);
    // an account the phone registered: the import must not take its number
    await app.db.sql(
      "INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, STAFF_TYPE, STATE, SYS_FLAG, MOBILE_PHONE) VALUES ('reg-1', '13900000001', ?, '1', 'A', '0', '13900000001')",
      [appDigest('abc123')],
    );
    // Neither row has a name, so this account can be found by its number but not by a name search.
    await app.db.sql("INSERT INTO S_STUDENT (STAFF_ID, MOBILE_PHONE) VALUES ('reg-1', '13900000001')");
  });
  // The optional call keeps a failed setup from raising a second error here.
  afterAll(async () => school?.close());

  const header = ['姓名', '手机号', '身份证号', '初始密码'];

  it('previews every row with its errors, writes nothing while one is wrong, then imports the whole sheet', async () => {
    // Data begins at sheet row 2. Rows 2 and 6 are correct; row 3 has a short number; row 4
    // repeats row 2's number and has a bad ID and password; row 5 lacks a name and uses the number
    // of reg-1.
    const rows = [
      header,
      ['张三', '13800000001', '11010519491231002X', 'zhang123'],
      ['李四', '1380000', '', ''],
      ['王五', '13800000001', '110105194912310021', 'ab'],
      ['', '13900000001', '', ''],
      ['赵六', '13800000004', '', ''],
    ];
    // All three tables are counted, so a partial write to one of them would show as well.
    const before = { staff: await count('SU_STAFF'), students: await count('S_STUDENT'), audit: await count('ADM_AUDIT') };
    const preview = await academic.upload('/students/import/preview', 'new.xlsx', await xlsx(rows));
    expect(preview.status).toBe(200);
    expect(preview.body.total).toBe(5);
    // Three rows are wrong although they hold six errors between them.
    expect(preview.body.errorRows).toBe(3);
    // Errors come in the order of the checks: name, mobile, ID number, password, and last the
    // lookup of existing accounts. That is why 手机号已注册 follows the missing name in row 5.
    expect(preview.body.rows.map((r: { row: number; errors: string[] }) => [r.row, r.errors])).toEqual([
      [2, []],
      [3, ['手机号格式不正确']],
      [4, ['手机号与第2行重复', '身份证号校验位不正确', '初始密码由6-20位数字和字母组成']],
      [5, ['请填写姓名', '手机号已注册']],
      [6, []],
    ]);
    const refused = await academic.upload('/students/import', 'new.xlsx', await xlsx(rows));
    expect(refused.status).toBe(400);
    expect(refused.body.message).toContain('有3行有误');
    expect({ staff: await count('SU_STAFF'), students: await count('S_STUDENT'), audit: await count('ADM_AUDIT') }).toEqual(before);

    const fixed = [header, ['张三', '13800000001', '11010519491231002X', 'zhang123'], ['赵六', '13800000004', '', '']];
    // Both formats are only previewed here, so the first leaves the numbers free for the second
    // and for the import below.
    for (const [name, bytes] of [
      ['fixed.csv', csv(fixed)],
      ['fixed.xlsx', await xlsx(fixed)],
    ] as const) {
      const check = await academic.upload('/students/import/preview', name, bytes);
      expect(check.body.errorRows, name).toBe(0);
    }
    const done = await academic.upload('/students/import', 'fixed.csv', csv(fixed));
    expect(done.status).toBe(200);
    expect(done.body.created).toBe(2);
    const [given, generated] = done.body.accounts;
    // The sheet gave this password, so the answer does not repeat it; null marks it as not
    // generated.
    expect(given).toEqual({ row: 2, name: '张三', mobile: '13800000001', password: null });
    // The two lookaheads demand at least one letter and one digit, which the length and character
    // class alone would not prove.
    expect(generated.password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]{8}$/);

    // the accounts are the registration's, with the names of the sheet, and the phone logs in with them
    const [row] = await app.db.sql(
      "SELECT a.STAFF_TYPE, a.STATE, a.SYS_FLAG, a.MOBILE_PHONE, a.STAFF_NAME, s.STUDENT_NAME, s.ID_NUM, s.MOBILE_PHONE AS S_MOBILE FROM SU_STAFF a, S_STUDENT s WHERE s.STAFF_ID = a.STAFF_ID AND a.STAFF_NO = '13800000001'",
    );
    expect(row).toEqual({
      STAFF_TYPE: '1',
      STATE: 'A',
      SYS_FLAG: '0',
      MOBILE_PHONE: '13800000001',
      STAFF_NAME: '张三',
      STUDENT_NAME: '张三',
      ID_NUM: '11010519491231002X',
      S_MOBILE: '13800000001',
    });
    expect((await phoneLogin(app, '13800000001', 'zhang123')).code).toBe(0);
    expect((await phoneLogin(app, '13800000004', generated.password)).code).toBe(0);
    // One audit entry per imported account; the refused import and the previews added none.
    expect(await count('ADM_AUDIT')).toBe(before.audit + 2);

    // the same sheet again: every number is taken now, and nothing is written twice
    const again = await academic.upload('/students/import', 'fixed.csv', csv(fixed));
    // The answer is 400 and not 409, because checkSheet finds the numbers taken before the
    // transaction and its own check are reached.
    expect(again.status).toBe(400);
    expect(await count('SU_STAFF')).toBe(before.staff + 2);
  });

  // Each case stops at a different step: the file ending, the reading of the file, the header row,
  // and a header with no data below it.
  it.each([
    ['list.txt', Buffer.from('姓名,手机号\n'), 415, '只支持 .xlsx 或 .csv 文件'],
    ['broken.xlsx', Buffer.from('not a zip at all'), 400, '文件无法读取，请确认是 .xlsx 或 .csv 表格'],
    ['nohead.csv', Buffer.from('名字,电话\n张三,13800000009\n'), 400, '表头须有“姓名”和“手机号”两列'],
    ['empty.csv', Buffer.from('姓名,手机号\n'), 400, '表格中没有学生'],
  ])('refuses %s with a message', async (name, bytes, status, message) => {
    const res = await academic.upload('/students/import/preview', name, bytes);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  it('lists and searches the accounts with their student records, and shows one student whole', async () => {
    const found = await academic.call('GET', `/students?q=${encodeURIComponent('张三')}`);
    expect(found.status).toBe(200);
    expect(found.body.total).toBe(1);
    const zhang = found.body.items[0];
    // Importing does not touch the version, so a new account still shows 0, the value to send with
    // its first state change.
    expect(zhang).toMatchObject({ account: '13800000001', name: '张三', idNumber: '11010519491231002X', state: 'A', version: 0 });
    expect((await academic.call('GET', '/students?q=1390000')).body.items.map((i: { staffId: string }) => i.staffId)).toEqual(['reg-1']);
    const sorted = (await academic.call('GET', '/students?sort=account&order=asc')).body.items.map((i: { account: string }) => i.account);
    // The expected order is a sorted copy of the answer, which suits logins that are plain digit
    // strings.
    expect(sorted).toEqual([...sorted].sort());

    // The import sets no student ID, so the one the database assigned is read from the list before
    // related rows are added.
    const sid = zhang.studentId as number;
    await app.db.sql("INSERT INTO B_CLASS (CLASS_ID, CLASS_NAME) VALUES (71, '前端一班')");
    await app.db.sql('INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, 71)', [sid]);
    await app.db.sql(
      "INSERT INTO STU_ENROLL (ENROLL_ID, STUDENT_ID, CLASS_TYPE_NAME, SCHOOL_FEE, ENROLL_DATE) VALUES (81, ?, 'UI设计周末班', 5000, '2026-03-01 10:00:00')",
      [sid],
    );
    // The payments add up to the 2000.00 expected below, and as 92 is the later one the page must
    // list it before 91.
    await app.db.sql(
      "INSERT INTO STU_FEE (FEE_ID, ENROLL_ID, CHARGE_FEE, CHARGE_DATE) VALUES (91, 81, 1200, '2026-03-02 09:00:00'), (92, 81, 800, '2026-04-02 09:00:00')",
    );
    await app.db.sql("INSERT INTO E_COOPERATION_UNIT (UNIT_ID, UNIT_NAME) VALUES (61, '江城科技')");
    await app.db.sql("INSERT INTO E_RECRUIT_POST (POST_ID, UNIT_ID, POST_NAME) VALUES (62, 61, '前端工程师')");
    await app.db.sql("INSERT INTO E_APPLY_POST (APPLY_ID, STUDENT_ID, UNIT_ID, POST_ID, STATE, APPLY_DATE) VALUES (63, ?, 61, 62, 2, '2026-05-01 08:00:00')", [
      sid,
    ]);
    const page = await academic.call('GET', `/students/${zhang.staffId}`);
    expect(page.status).toBe(200);
    expect(page.body.classes).toEqual([{ classId: 71, className: '前端一班' }]);
    expect(page.body.registrations).toMatchObject([{ enrollId: 81, offer: 'UI设计周末班', paid: '2000.00' }]);
    expect(page.body.payments.map((p: { feeId: number }) => p.feeId)).toEqual([92, 91]);
    expect(page.body.applications).toMatchObject([{ applyId: 63, company: '江城科技', position: '前端工程师', state: 2 }]);
    expect((await academic.call('GET', '/students/nobody')).status).toBe(404);
  });

  it('resets a password: the new one works, the old one and every phone session end at once', async () => {
    const phone = await phoneLogin(app, '13900000001', 'abc123');
    // Shows that the session works before the reset; without this the 401 further down would prove
    // nothing.
    expect((await ownRow(app, phone.cookie, 'reg-1')).result[0].STAFF_ID).toBe('reg-1');
    const reset = await academic.call('POST', '/students/reg-1/password');
    expect(reset.status).toBe(200);
    const fresh = reset.body.password as string;
    expect(fresh).toMatch(/^[A-Za-z0-9]{8}$/);
    expect((await ownRow(app, phone.cookie, 'reg-1')).statusCode).toBe(401);
    // The old password is refused with 403 in a fresh login, which is separate from the old
    // session ending.
    expect((await phoneLogin(app, '13900000001', 'abc123')).code).toBe(403);
    expect((await phoneLogin(app, '13900000001', fresh)).code).toBe(0);
    // Both values are null, so the trail tells that the password changed but holds neither digest.
    expect((await auditOf(app, 'SU_STAFF', 'reg-1' as never)).map((a) => [a.action, a.before, a.after])).toEqual([['password', null, null]]);
  });

  it('disables an account: no login, no statements; enabling restores it; a stale version is refused', async () => {
    const password = 'zhang123';
    const phone = await phoneLogin(app, '13800000001', password);
    // The version comes from the list, as the office would have it on screen when pressing the
    // button.
    const zhang = (await academic.call('GET', '/students?q=13800000001')).body.items[0];
    expect((await ownRow(app, phone.cookie, zhang.staffId)).statusCode).toBe(0);
    const off = await academic.call('PUT', `/students/${zhang.staffId}/state`, { state: 'D', version: zhang.version });
    expect(off.status).toBe(200);
    expect(off.body).toMatchObject({ state: 'D', version: zhang.version + 1 });
    expect((await ownRow(app, phone.cookie, zhang.staffId)).statusCode).toBe(401);
    // The right password is given here, and only then does the login say that the account is
    // disabled.
    expect(await phoneLogin(app, '13800000001', password)).toMatchObject({ code: 423, msg: '账号已停用，请联系学校' });
    // a wrong password is told nothing of the state
    expect((await phoneLogin(app, '13800000001', 'wrong999')).code).toBe(403);
    expect((await academic.call('GET', '/students?state=D')).body.items.map((i: { staffId: string }) => i.staffId)).toEqual([zhang.staffId]);

    // Still sends the version from before the disabling, which is one behind by now, so the change
    // is refused although the account exists and the state is valid.
    const stale = await academic.call('PUT', `/students/${zhang.staffId}/state`, { state: 'A', version: zhang.version });
    expect(stale.status).toBe(409);
    // The version from the last answer is the current one, so the same change now goes through.
    const on = await academic.call('PUT', `/students/${zhang.staffId}/state`, { state: 'A', version: off.body.version });
    expect(on.status).toBe(200);
    // Logs in anew because disabling deleted the earlier session.
    const back = await phoneLogin(app, '13800000001', password);
    expect(back.code).toBe(0);
    expect((await ownRow(app, back.cookie, zhang.staffId)).statusCode).toBe(0);
    const trail = await auditOf(app, 'SU_STAFF', zhang.staffId);
    // The import left an entry of its own for this account, hence the filter. Just two updates
    // remain, so the refused stale request was not recorded.
    expect(trail.filter((a) => a.action === 'update').map((a) => [(a.before as { STATE: string }).STATE, (a.after as { STATE: string }).STATE])).toEqual([
      ['A', 'D'],
      ['D', 'A'],
    ]);
  });

  it('keeps every students route to the administrator and academic affairs', async () => {
    const doc = (await app.inject({ method: 'GET', url: '/admin/api/openapi.json' })).json() as { paths: Record<string, Record<string, unknown>> };
    // The routes are taken from the API description, so a students route added later is tested
    // without being listed here. Path parameters are replaced by reg-1, an account that exists.
    const routes = Object.entries(doc.paths)
      .filter(([p]) => p.startsWith('/admin/api/students'))
      .flatMap(([p, ops]) =>
        Object.keys(ops).map((m) => ({ method: m.toUpperCase() as 'GET', url: p.replace('/admin/api', '').replace(/\{[^}]+\}/g, 'reg-1') })),
      );
    // Guards against an empty or shortened list, with which the loops below would pass without
    // testing anything. A new route needs this number raised.
    expect(routes.length).toBe(6);
    const admin = await office(app, ['admin']);
    for (const role of ['editor', 'careers', 'finance', 'teacher'] as const) {
      const other = await office(app, [role]);
      for (const r of routes) {
        const res = await other.call(r.method, r.url, r.method === 'GET' ? undefined : {});
        // The label names the role and route, since one failed expectation in the nested loops
        // would otherwise not tell which pair it was.
        expect(res.status, `${role} ${r.method} ${r.url}`).toBe(403);
      }
    }
    // The routes ask for the academic role alone, so this shows that an administrator is let
    // through as well.
    expect((await admin.call('GET', '/students')).status).toBe(200);
  });
});
