// The app's accounts and their student records, for the administrator and academic affairs: the
// list, one student's page, a new password, disabling, and the import of a spreadsheet.
import { createHash, randomUUID } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Database, Row } from '../../../platform/db/types';
import { ACCOUNT_ACTIVE, ACCOUNT_DISABLED, forgetSessions } from '../../session/index';
import { recordAudit } from '../audit';
import { nowText, requireRole } from '../auth';
import type { AdminRoutes } from '../context';
import { AdminError, answers, containing, listAnswer, listQuery, notFound, orderClause, pageClause } from '../http';
import { bumpVersion, currentVersion, versionsOf } from '../versions';
import { checkSheet, existingAccounts, generatedPassword, MAX_SHEET_ROWS, type SheetRow } from './sheet';

/**
 * The versions and the audit trail are filed under this value, so the list, the student's page and
 * the state change must all pass the same one.
 */
const TABLE = 'SU_STAFF';
/**
 * 20 MiB, or 20,971,520 bytes, for the file itself; the import routes allow 64 KiB more for the
 * whole request.
 */
const SHEET_MAX_BYTES = 20 * 1024 * 1024;

/** the stored form of an app password: what the phone's login compares */
export const appDigest = (password: string): string => createHash('md5').update(password, 'utf8').digest('hex');

const State = Type.Union([Type.Literal(ACCOUNT_ACTIVE), Type.Literal(ACCOUNT_DISABLED)], { title: '状态' });
/**
 * The union lets a missing database value go out as JSON null; with a plain string schema
 * Fastify's serializer would send an empty string instead.
 */
const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);
const Text = Nullable(Type.String());

/**
 * studentId is null for an account that has no student record, and version is 0 where no version
 * has been recorded yet.
 */
const StudentItem = Type.Object({
  staffId: Type.String(),
  account: Type.String(),
  name: Text,
  mobile: Text,
  idNumber: Text,
  studentId: Type.Union([Type.Integer(), Type.Null()]),
  state: State,
  createdAt: Text,
  version: Type.Integer(),
});

/**
 * Here fee and amount are the stored value as text, or null, while paid is a computed sum and so a
 * string with two decimals even when nothing was paid.
 */
const StudentPage = Type.Object({
  student: StudentItem,
  classes: Type.Array(Type.Object({ classId: Type.Integer(), className: Text })),
  registrations: Type.Array(Type.Object({ enrollId: Type.Integer(), offer: Text, fee: Text, enrolledAt: Text, paid: Type.String() })),
  payments: Type.Array(Type.Object({ feeId: Type.Integer(), enrollId: Type.Integer(), offer: Text, amount: Text, paidAt: Text })),
  applications: Type.Array(
    Type.Object({ applyId: Type.Integer(), company: Text, position: Text, state: Type.Union([Type.Integer(), Type.Null()]), appliedAt: Text }),
  ),
});

/**
 * The preview says only whether a row brings a password and never sends the password back.
 */
const PreviewRow = Type.Object({
  row: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  idNumber: Type.String(),
  hasPassword: Type.Boolean(),
  errors: Type.Array(Type.String()),
});
const Preview = Type.Object({ rows: Type.Array(PreviewRow), total: Type.Integer(), errorRows: Type.Integer() });
/**
 * password is filled only where the server generated one; for a row that brought its own password
 * it is null.
 */
const Imported = Type.Object({
  created: Type.Integer(),
  accounts: Type.Array(Type.Object({ row: Type.Integer(), name: Type.String(), mobile: Type.String(), password: Nullable(Type.String()) })),
});

const IdParams = Type.Object({ staffId: Type.String({ minLength: 1, maxLength: 64, title: '账号编号' }) });

const str = (v: unknown) => (v === null || v === undefined ? null : String(v));
/**
 * Null has to be caught first, because Number(null) is 0 and an account without a student record
 * would seem to have student 0.
 */
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
/**
 * A missing state counts as active and any value other than the active one as disabled. The list's
 * state filter draws the same line in SQL, so the two must change together.
 */
const stateOf = (v: unknown): typeof ACCOUNT_ACTIVE | typeof ACCOUNT_DISABLED =>
  v === null || v === undefined || v === ACCOUNT_ACTIVE ? ACCOUNT_ACTIVE : ACCOUNT_DISABLED;

/**
 * The left join keeps accounts that have no student record. Both tables have a MOBILE_PHONE
 * column, so the student's goes by S_MOBILE; otherwise the two would share one key in the row.
 */
const SELECT =
  'SELECT a.STAFF_ID, a.STAFF_NO, a.STATE, a.CREATE_DATE, a.STAFF_NAME, a.MOBILE_PHONE, s.STUDENT_ID, s.STUDENT_NAME, s.MOBILE_PHONE AS S_MOBILE, s.ID_NUM FROM SU_STAFF a LEFT JOIN S_STUDENT s ON s.STAFF_ID = a.STAFF_ID';

/**
 * The student record's name and mobile come before the account's. The fallback acts on null only:
 * a null STUDENT_NAME with STAFF_NAME 张三 gives 张三, while an empty STUDENT_NAME stays empty.
 */
function itemOf(row: Row, version: number) {
  return {
    staffId: String(row.STAFF_ID),
    account: String(row.STAFF_NO ?? ''),
    name: str(row.STUDENT_NAME) ?? str(row.STAFF_NAME),
    mobile: str(row.S_MOBILE) ?? str(row.MOBILE_PHONE),
    idNumber: str(row.ID_NUM),
    studentId: num(row.STUDENT_ID),
    state: stateOf(row.STATE),
    createdAt: str(row.CREATE_DATE),
    version,
  };
}

async function accountRow(db: Database, staffId: string): Promise<Row | undefined> {
  return (await db.sql(`${SELECT} WHERE a.STAFF_ID = ?`, [staffId]))[0];
}

/** every phone session of the account ends: a new password or a disabled account takes effect at once */
async function endPhoneSessions(db: Database, staffId: string): Promise<void> {
  // Both callers run this inside their transaction, after the new password or state is written, so
  // a failure here undoes that change as well.
  await db.sql('DELETE FROM SRV_SESSION WHERE STAFF_ID = ?', [staffId]);
  forgetSessions(db, staffId);
}

/**
 * Takes the first file sent in the field "file" and passes over ordinary form fields. The file
 * name is kept because readRows picks the format by its ending.
 */
async function sheetOf(request: FastifyRequest): Promise<{ fileName: string; bytes: Buffer }> {
  if (!request.isMultipart()) throw new AdminError(415, '请以表单方式上传表格（字段 file）');
  let found: { fileName: string; bytes: Buffer } | null = null;
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== 'file' || found) {
      // The parser waits until a file's stream is consumed, so a file that is not wanted must be
      // drained or the loop would hang on it.
      part.file.resume();
      continue;
    }
    // The whole file is held in memory. With throwFileSizeLimit set, one over the limit rejects
    // here rather than arriving cut short.
    found = { fileName: part.filename ?? '', bytes: await part.toBuffer() };
  }
  if (!found || found.bytes.length === 0) throw new AdminError(400, '请选择要导入的表格');
  return found;
}

/**
 * errorRows counts rows, not errors: a row with three errors adds one.
 */
const previewOf = (rows: SheetRow[]) => ({
  rows: rows.map((r) => ({ row: r.row, name: r.name, mobile: r.mobile, idNumber: r.idNumber, hasPassword: r.password !== '', errors: r.errors })),
  total: rows.length,
  errorRows: rows.filter((r) => r.errors.length > 0).length,
});

export const studentRoutes: AdminRoutes = async (app) => {
  const db = app.db;
  const staff = requireRole('academic');
  // This must be registered before a route can use request.isMultipart or request.parts. A request
  // may carry one file and up to four ordinary fields.
  await app.register(fastifyMultipart, { limits: { fileSize: SHEET_MAX_BYTES, files: 1, fields: 4, parts: 6 }, throwFileSizeLimit: true });

  // The keys are the sort names the query accepts and the values the columns they stand for, so
  // the text of the request never becomes a column name.
  const SORT: Record<string, string> = { account: 'a.STAFF_NO', name: 's.STUDENT_NAME', createdAt: 'a.CREATE_DATE', state: 'a.STATE' };

  app.get(
    '/students',
    {
      preHandler: staff,
      schema: {
        summary: '学生账号',
        tags: ['学生'],
        querystring: listQuery(Object.keys(SORT), { state: Type.Optional(State) }),
        response: answers(listAnswer(StudentItem)),
      },
    },
    async (request) => {
      const q = request.query;
      const where: string[] = [];
      const params: unknown[] = [];
      if (q.q) {
        const like = containing(q.q);
        // The outer parentheses hold the five ORs together when a state condition is joined with
        // AND. ESCAPE names the escape character outright, so the pattern does not depend on an
        // engine's default.
        where.push(
          "(a.STAFF_NO LIKE ? ESCAPE '!' OR a.STAFF_NAME LIKE ? ESCAPE '!' OR s.STUDENT_NAME LIKE ? ESCAPE '!' OR s.MOBILE_PHONE LIKE ? ESCAPE '!' OR s.ID_NUM LIKE ? ESCAPE '!')",
        );
        // One copy of the pattern for each of the five placeholders above; a column added to the
        // search needs another here.
        params.push(like, like, like, like, like);
      }
      // NULL = 'A' is not true in SQL, so accounts without a state have to be named explicitly in
      // both branches.
      if (q.state === ACCOUNT_ACTIVE) where.push("(a.STATE IS NULL OR a.STATE = 'A')");
      else if (q.state) where.push("(a.STATE IS NOT NULL AND a.STATE <> 'A')");
      const filter = where.length ? ` WHERE ${where.join(' AND ')}` : '';
      // Counted with the same join and filter as the page but without its page clause, so total
      // covers all matches and not just the rows returned.
      const total = Number((await db.sql(`SELECT COUNT(*) AS N FROM SU_STAFF a LEFT JOIN S_STUDENT s ON s.STAFF_ID = a.STAFF_ID${filter}`, params))[0]?.N ?? 0);
      const rows = await db.sql(`${SELECT}${filter}${orderClause(q, SORT, 'createdAt', 'a.STAFF_ID')}${pageClause(q)}`, params);
      // One call fetches the versions for the whole page; an account absent from the result is
      // shown with version 0.
      const versions = await versionsOf(
        db,
        TABLE,
        rows.map((r) => String(r.STAFF_ID)),
      );
      return { items: rows.map((r) => itemOf(r, versions.get(String(r.STAFF_ID)) ?? 0)), total };
    },
  );

  app.get(
    '/students/:staffId',
    { preHandler: staff, schema: { summary: '一名学生：班级、报名、缴费、投递', tags: ['学生'], params: IdParams, response: answers(StudentPage) } },
    async (request) => {
      const row = await accountRow(db, request.params.staffId);
      if (!row) throw notFound('学生账号');
      // The version travels with the student because the state change must send it back.
      const student = itemOf(row, (await currentVersion(db, TABLE, request.params.staffId)).version);
      const sid = student.studentId;
      // The four lists hang on the student ID, so an account without a student record gets empty
      // ones and no further query runs.
      if (sid === null) return { student, classes: [], registrations: [], payments: [], applications: [] };
      const classes = await db.sql(
        'SELECT c.CLASS_ID, b.CLASS_NAME FROM S_STUDENT_CLASS c LEFT JOIN B_CLASS b ON b.CLASS_ID = c.CLASS_ID WHERE c.STUDENT_ID = ? ORDER BY c.CLASS_ID',
        [sid],
      );
      // The fees are summed in a subquery, so an enrolment with several payments stays one row.
      // Without payments the sum is NULL and goes out as 0.00; payments of 1200 and 800 give
      // 2000.00.
      const enrolls = await db.sql(
        'SELECT e.ENROLL_ID, e.CLASS_TYPE_NAME, e.SCHOOL_FEE, e.ENROLL_DATE, (SELECT SUM(f.CHARGE_FEE) FROM STU_FEE f WHERE f.ENROLL_ID = e.ENROLL_ID) AS PAID FROM STU_ENROLL e WHERE e.STUDENT_ID = ? ORDER BY e.ENROLL_DATE DESC, e.ENROLL_ID DESC',
        [sid],
      );
      // A payment is tied to the student only through its enrolment, hence the join. FEE_ID
      // settles the order of payments with the same date.
      const fees = await db.sql(
        'SELECT f.FEE_ID, f.ENROLL_ID, e.CLASS_TYPE_NAME, f.CHARGE_FEE, f.CHARGE_DATE FROM STU_FEE f, STU_ENROLL e WHERE e.ENROLL_ID = f.ENROLL_ID AND e.STUDENT_ID = ? ORDER BY f.CHARGE_DATE DESC, f.FEE_ID DESC',
        [sid],
      );
      // Left joins keep an application whose company or post no longer has a row; that name is
      // then null.
      const applies = await db.sql(
        'SELECT p.APPLY_ID, u.UNIT_NAME, r.POST_NAME, p.STATE, p.APPLY_DATE FROM E_APPLY_POST p LEFT JOIN E_COOPERATION_UNIT u ON u.UNIT_ID = p.UNIT_ID LEFT JOIN E_RECRUIT_POST r ON r.POST_ID = p.POST_ID WHERE p.STUDENT_ID = ? ORDER BY p.APPLY_DATE DESC, p.APPLY_ID DESC',
        [sid],
      );
      return {
        student,
        classes: classes.map((c) => ({ classId: Number(c.CLASS_ID), className: str(c.CLASS_NAME) })),
        registrations: enrolls.map((e) => ({
          enrollId: Number(e.ENROLL_ID),
          offer: str(e.CLASS_TYPE_NAME),
          fee: str(e.SCHOOL_FEE),
          enrolledAt: str(e.ENROLL_DATE),
          paid: Number(e.PAID ?? 0).toFixed(2),
        })),
        payments: fees.map((f) => ({
          feeId: Number(f.FEE_ID),
          enrollId: Number(f.ENROLL_ID),
          offer: str(f.CLASS_TYPE_NAME),
          amount: str(f.CHARGE_FEE),
          paidAt: str(f.CHARGE_DATE),
        })),
        applications: applies.map((a) => ({
          applyId: Number(a.APPLY_ID),
          company: str(a.UNIT_NAME),
          position: str(a.POST_NAME),
          state: num(a.STATE),
          appliedAt: str(a.APPLY_DATE),
        })),
      };
    },
  );

  app.post(
    '/students/:staffId/password',
    {
      preHandler: staff,
      schema: {
        summary: '重置学生密码（新密码只显示这一次）',
        tags: ['学生'],
        params: IdParams,
        response: answers(Type.Object({ password: Type.String() })),
      },
    },
    async (request) => {
      const me = request.staff!;
      const id = request.params.staffId;
      // The clear text lives only in this variable and the answer. The table gets its digest, so
      // the password cannot be shown again later.
      const password = generatedPassword();
      await db.transaction(async () => {
        // An UPDATE for an unknown ID would simply match no row, so the account is looked up first
        // and a missing one answers not found.
        if (!(await accountRow(db, id))) throw notFound('学生账号');
        await db.sql('UPDATE SU_STAFF SET PWD = ? WHERE STAFF_ID = ?', [appDigest(password), id]);
        // Recorded without before or after values, which keeps both digests out of the audit
        // trail.
        await recordAudit(db, me, { action: 'password', table: TABLE, key: id });
        await endPhoneSessions(db, id);
      });
      return { password };
    },
  );

  app.put(
    '/students/:staffId/state',
    {
      preHandler: staff,
      schema: {
        summary: '停用或启用学生账号',
        tags: ['学生'],
        params: IdParams,
        body: Type.Object({ state: State, version: Type.Integer({ minimum: 0, title: '版本' }) }),
        response: answers(StudentItem),
      },
    },
    async (request) => {
      const me = request.staff!;
      const id = request.params.staffId;
      const { state, version: shown } = request.body;
      const { row, version } = await db.transaction(async () => {
        // The version goes first, so a request based on an outdated page is refused before the
        // state is touched. If the account turns out not to exist, the error below rolls this bump
        // back.
        const version = await bumpVersion(db, me, TABLE, id, shown);
        const before = await accountRow(db, id);
        if (!before) throw notFound('学生账号');
        await db.sql('UPDATE SU_STAFF SET STATE = ? WHERE STAFF_ID = ?', [state, id]);
        // before was read ahead of the UPDATE and so still holds the old state, which may be null.
        await recordAudit(db, me, {
          action: 'update',
          table: TABLE,
          key: id,
          before: { STAFF_ID: id, STAFF_NO: before.STAFF_NO, STATE: before.STATE },
          after: { STAFF_ID: id, STAFF_NO: before.STAFF_NO, STATE: state },
        });
        // Enabling leaves sessions alone; the student logs in again, since disabling removed the
        // earlier ones.
        if (state === ACCOUNT_DISABLED) await endPhoneSessions(db, id);
        return { row: (await accountRow(db, id))!, version };
      });
      return itemOf(row, version);
    },
  );

  // The extra 64 KiB leaves room for the form's boundaries and part headers around a file of full
  // size.
  const importSchema = (summary: string, ok: Parameters<typeof answers>[0]) => ({
    preHandler: staff,
    bodyLimit: SHEET_MAX_BYTES + 64 * 1024,
    schema: { summary, tags: ['学生'], consumes: ['multipart/form-data'], response: answers(ok) },
  });

  app.post('/students/import/preview', importSchema(`预览导入的学生表格（字段 file，.xlsx 或 .csv，最多${MAX_SHEET_ROWS}行）`, Preview), async (request) => {
    const { fileName, bytes } = await sheetOf(request);
    return previewOf(await checkSheet(db, fileName, bytes));
  });

  app.post('/students/import', importSchema('导入学生表格：全部导入或一行也不导入', Imported), async (request, reply) => {
    const me = request.staff!;
    const { fileName, bytes } = await sheetOf(request);
    // The file is sent and checked anew; nothing is carried over from an earlier preview.
    const rows = await checkSheet(db, fileName, bytes);
    const wrong = rows.filter((r) => r.errors.length > 0);
    if (wrong.length > 0) {
      return reply.code(400).send({ message: `有${wrong.length}行有误，未导入任何学生（第${wrong[0]!.row}行：${wrong[0]!.errors[0]}）` });
    }
    const now = nowText();
    // initial is null when the sheet gave a password, which is what later picks the digest's
    // source and what the answer shows. The IDs are made here so that both tables, the audit and
    // the answer agree on them.
    const accounts = rows.map((r) => ({ ...r, staffId: randomUUID(), initial: r.password === '' ? generatedPassword() : null }));
    await db.transaction(async () => {
      // checked again inside the write: an account registered since the preview refuses the whole file
      const taken = await existingAccounts(
        db,
        accounts.map((a) => a.mobile),
      );
      const clash = accounts.find((a) => taken.has(a.mobile));
      if (clash) throw new AdminError(409, `第${clash.row}行的手机号已注册，未导入任何学生`);
      // Batches keep the placeholders of one statement bounded: 200 rows make 1,200 for the
      // accounts and 1,000 for the students. With 450 rows the batches are 200, 200 and 50.
      for (let i = 0; i < accounts.length; i += 200) {
        const batch = accounts.slice(i, i + 200);
        // as the app's registration writes an account, with the names the sheet gives
        await db.sql(
          `INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, STAFF_TYPE, STATE, SYS_FLAG, CREATE_DATE, MOBILE_PHONE, STAFF_NAME) VALUES ${batch.map(() => "(?, ?, ?, '1', 'A', '0', ?, ?, ?)").join(', ')}`,
          batch.flatMap((a) => [a.staffId, a.mobile, appDigest(a.initial ?? a.password), now, a.mobile, a.name]),
        );
        // staffId ties the student to the account inserted just before. An empty ID number is
        // stored as NULL, not as an empty string.
        await db.sql(
          `INSERT INTO S_STUDENT (STAFF_ID, MOBILE_PHONE, CREATE_DATE, STUDENT_NAME, ID_NUM) VALUES ${batch.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
          batch.flatMap((a) => [a.staffId, a.mobile, now, a.name, a.idNumber === '' ? null : a.idNumber]),
        );
      }
      // One entry per account, inside the same transaction, so a failed import leaves no trace in
      // the audit. The entry holds no password.
      for (const a of accounts) {
        await recordAudit(db, me, {
          action: 'import',
          table: TABLE,
          key: a.staffId,
          after: { STAFF_ID: a.staffId, STAFF_NO: a.mobile, STUDENT_NAME: a.name, ID_NUM: a.idNumber || null },
        });
      }
    });
    return { created: accounts.length, accounts: accounts.map((a) => ({ row: a.row, name: a.name, mobile: a.mobile, password: a.initial })) };
  });
};
