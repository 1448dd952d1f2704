// Registrations and payments (finance): each offer's registrations with the student's details, the
// payments recorded against them, totals, and a spreadsheet of it all. "缴费记录" on the phone
// reads STU_FEE joined to STU_ENROLL, so a payment recorded here is what the student sees.
import ExcelJS from 'exceljs';
import { Type } from 'typebox';
import type { Database, Row } from '../../../platform/db/types';
import { recordAudit } from '../audit';
import { requireRole } from '../auth';
import type { AdminRoutes } from '../context';
import { readFields, type FieldSpec } from '../content/fields';
import { IdParams, insertedId, listPage, staffOf, throwIfInvalid, type ListQueryShape } from '../content/resource';
import { answers, listAnswer, listQuery, notFound, sendWorkbook, XLSX_TYPE } from '../http';
import { bumpVersion, currentVersion, versionsOf } from '../versions';

/**
 * One name for the field check, the version rows and the audit entries. The three must agree, or a
 * payment's version and history would be looked up under different tables; the SQL texts spell the
 * table out themselves.
 */
const FEE = 'STU_FEE';

/**
 * The labels go into the messages the clerk reads, such as the one for a negative 缴费金额.
 */
const paymentFields: readonly FieldSpec[] = [
  { column: 'CHARGE_FEE', label: '缴费金额', kind: 'money', required: true },
  { column: 'CHARGE_DATE', label: '缴费时间', kind: 'datetime', required: true },
];

/**
 * Forms send amounts as text such as '1200.50', so strings are let through here and judged by
 * readFields.
 */
const Money = Type.Union([Type.Number(), Type.String(), Type.Null()]);

/**
 * The text fields are not nullable because enrollmentOf turns null into ''. STUDENT_ID,
 * CLASS_TYPE_ID and SCHOOL_FEE keep their null, where 0 would read as a real value.
 */
const Enrollment = Type.Object({
  ENROLL_ID: Type.Integer(),
  STUDENT_ID: Type.Union([Type.Integer(), Type.Null()]),
  STU_NAME: Type.String(),
  LINK_PHONE: Type.String(),
  ID_NUM: Type.String(),
  CLASS_TYPE_ID: Type.Union([Type.Integer(), Type.Null()]),
  CLASS_TYPE_NAME: Type.String(),
  SCHOOL_FEE: Type.Union([Type.Number(), Type.Null()]),
  ENROLL_DATE: Type.String(),
  PAID: Type.Number(),
  PAYMENTS: Type.Integer(),
});

const Payment = Type.Object({
  FEE_ID: Type.Integer(),
  ENROLL_ID: Type.Integer(),
  CHARGE_FEE: Type.Number(),
  CHARGE_DATE: Type.String(),
  version: Type.Integer(),
});

/**
 * CLASS_TYPE_ID cannot be null here, since offerTotals leaves out registrations without one.
 */
const OfferTotal = Type.Object({
  CLASS_TYPE_ID: Type.Integer(),
  CLASS_TYPE_NAME: Type.String(),
  ENROLLMENTS: Type.Integer(),
  DUE: Type.Number(),
  PAID: Type.Number(),
});

/**
 * Both fields are optional so that a missing one gets past the schema and reaches readFields,
 * where paymentFields marks it required and the answer can name the field.
 */
const PaymentBody = Type.Object({
  CHARGE_FEE: Type.Optional(Money),
  CHARGE_DATE: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

/**
 * A subquery instead of a join, because a join would repeat a registration once per payment and
 * count its SCHOOL_FEE again each time. It needs the outer query to call STU_ENROLL t. SUM over no
 * rows is null, hence the COALESCE to 0.
 */
const PAID_OF = '(SELECT COALESCE(SUM(f.CHARGE_FEE), 0) FROM STU_FEE f WHERE f.ENROLL_ID = t.ENROLL_ID)';
/**
 * Bound to the alias t in the same way; COUNT gives 0 by itself when there are no payments.
 */
const COUNT_OF = '(SELECT COUNT(*) FROM STU_FEE f WHERE f.ENROLL_ID = t.ENROLL_ID)';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Number(null) would be 0, which looks like a real id, so null is kept.
 */
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
/** money summed in cents, so totals never pick up float noise */
const money = (v: unknown): number => Math.round(Number(v ?? 0) * 100) / 100;

/**
 * Shared by the list and the spreadsheet, so both show the same figures. SCHOOL_FEE is tested for
 * null first because money() would turn a fee that was not set into 0.
 */
function enrollmentOf(r: Row) {
  return {
    ENROLL_ID: Number(r.ENROLL_ID),
    STUDENT_ID: numOrNull(r.STUDENT_ID),
    STU_NAME: str(r.STU_NAME),
    LINK_PHONE: str(r.LINK_PHONE),
    ID_NUM: str(r.ID_NUM),
    CLASS_TYPE_ID: numOrNull(r.CLASS_TYPE_ID),
    CLASS_TYPE_NAME: str(r.CLASS_TYPE_NAME),
    SCHOOL_FEE: r.SCHOOL_FEE === null ? null : money(r.SCHOOL_FEE),
    ENROLL_DATE: str(r.ENROLL_DATE),
    PAID: money(r.PAID),
    PAYMENTS: Number(r.PAYMENTS),
  };
}

/**
 * The keys are the sort names the list's query accepts, the values the SQL they stand for. A name
 * sent by the browser therefore selects an expression and is not pasted into the statement. PAID
 * sorts by the whole subquery.
 */
const enrollmentSort = { ENROLL_ID: 't.ENROLL_ID', STU_NAME: 't.STU_NAME', ENROLL_DATE: 't.ENROLL_DATE', SCHOOL_FEE: 't.SCHOOL_FEE', PAID: PAID_OF };

/**
 * Describes the registration list to listPage, newest first unless asked otherwise. Without an
 * offer no condition is added; with one, it is bound as a parameter. The export borrows the select
 * text, so a column added here reaches both.
 */
function enrollmentSpec(offer: number | undefined) {
  return {
    select: `t.ENROLL_ID, t.STUDENT_ID, t.STU_NAME, t.LINK_PHONE, t.ID_NUM, t.CLASS_TYPE_ID, t.CLASS_TYPE_NAME, t.SCHOOL_FEE, t.ENROLL_DATE, ${PAID_OF} AS PAID, ${COUNT_OF} AS PAYMENTS`,
    from: 'STU_ENROLL t',
    key: 't.ENROLL_ID',
    search: ['t.STU_NAME', 't.LINK_PHONE', 't.ID_NUM', 't.CLASS_TYPE_NAME'],
    sort: enrollmentSort,
    defaultSort: 'ENROLL_ID',
    defaultOrder: 'desc' as const,
    where: offer === undefined ? [] : [{ text: 't.CLASS_TYPE_ID = ?', params: [offer] }],
  };
}

/**
 * Gives undefined when there is no such payment and leaves the 404 to the caller. The columns are
 * those paymentOf and plain read.
 */
async function paymentRow(db: Database, id: number): Promise<Row | undefined> {
  return (await db.sql('SELECT FEE_ID, ENROLL_ID, CHARGE_FEE, CHARGE_DATE FROM STU_FEE WHERE FEE_ID = ?', [id]))[0];
}

/**
 * The version is passed in because it is kept apart from STU_FEE and has to be fetched or bumped
 * separately.
 */
function paymentOf(r: Row, version: number) {
  return { FEE_ID: Number(r.FEE_ID), ENROLL_ID: Number(r.ENROLL_ID), CHARGE_FEE: money(r.CHARGE_FEE), CHARGE_DATE: str(r.CHARGE_DATE), version };
}

/** the audit's picture of a payment: plain values, so the trail compares old and new */
function plain(r: Row) {
  return { FEE_ID: Number(r.FEE_ID), ENROLL_ID: Number(r.ENROLL_ID), CHARGE_FEE: money(r.CHARGE_FEE), CHARGE_DATE: str(r.CHARGE_DATE) };
}

/**
 * Sums each offer's registrations on their own rows and their payments through PAID_OF, so a
 * registration paid in parts still counts once. Two registrations at 3000 with payments of 1200.50
 * and 0.20 give ENROLLMENTS 2, DUE 6000 and PAID 1200.7. Grouping is by id alone, so MAX picks one
 * name when registrations of an offer carry different ones. Registrations without a CLASS_TYPE_ID
 * are not counted.
 */
export async function offerTotals(db: Database): Promise<{ CLASS_TYPE_ID: number; CLASS_TYPE_NAME: string; ENROLLMENTS: number; DUE: number; PAID: number }[]> {
  // an offer removed since keeps its registrations under the name they were made with
  const rows = await db.sql(
    `SELECT t.CLASS_TYPE_ID AS ID, MAX(t.CLASS_TYPE_NAME) AS NAME, COUNT(*) AS N, COALESCE(SUM(t.SCHOOL_FEE), 0) AS DUE,
       COALESCE(SUM(${PAID_OF}), 0) AS PAID
     FROM STU_ENROLL t WHERE t.CLASS_TYPE_ID IS NOT NULL GROUP BY t.CLASS_TYPE_ID ORDER BY t.CLASS_TYPE_ID`,
  );
  return rows.map((r) => ({ CLASS_TYPE_ID: Number(r.ID), CLASS_TYPE_NAME: str(r.NAME), ENROLLMENTS: Number(r.N), DUE: money(r.DUE), PAID: money(r.PAID) }));
}

/**
 * Each route sets the finance role as its own preHandler; a route added here has no role check
 * until it does the same.
 */
export const financeRoutes: AdminRoutes = async (app) => {
  const db = app.db;
  const finance = requireRole('finance');
  const tags = ['报名缴费'];

  app.get(
    '/finance/enrollments',
    {
      preHandler: finance,
      schema: {
        summary: '报名列表（含学生信息与已缴金额）',
        tags,
        querystring: listQuery(Object.keys(enrollmentSort), { offer: Type.Optional(Type.Integer({ minimum: 1, title: '培训班型' })) }),
        response: answers(listAnswer(Enrollment)),
      },
    },
    async (request) => {
      const q = request.query as ListQueryShape & { offer?: number };
      const { rows, total } = await listPage(db, enrollmentSpec(q.offer), q);
      return { items: rows.map(enrollmentOf), total };
    },
  );

  app.get(
    '/finance/offers',
    { preHandler: finance, schema: { summary: '各培训班型的报名与缴费合计', tags, response: answers(Type.Object({ items: Type.Array(OfferTotal) })) } },
    async () => ({ items: await offerTotals(db) }),
  );

  app.get(
    '/finance/enrollments/:id/payments',
    {
      preHandler: finance,
      schema: { summary: '一条报名的缴费记录', tags, params: IdParams, response: answers(Type.Object({ items: Type.Array(Payment), paid: Type.Number() })) },
    },
    async (request) => {
      const id = request.params.id;
      // Tells a registration that does not exist, a 404, from one without payments, which answers
      // an empty list and paid 0.
      if ((await db.sql('SELECT ENROLL_ID FROM STU_ENROLL WHERE ENROLL_ID = ?', [id])).length === 0) throw notFound('报名');
      // FEE_ID settles the order of payments that bear the same time, so the list does not shuffle
      // between requests.
      const rows = await db.sql('SELECT FEE_ID, ENROLL_ID, CHARGE_FEE, CHARGE_DATE FROM STU_FEE WHERE ENROLL_ID = ? ORDER BY CHARGE_DATE, FEE_ID', [id]);
      const versions = await versionsOf(
        db,
        FEE,
        rows.map((r) => Number(r.FEE_ID)),
      );
      // The map is keyed by text, hence String(). A payment without a stored version counts as
      // version 0, which the correction's schema accepts.
      const items = rows.map((r) => paymentOf(r, versions.get(String(r.FEE_ID)) ?? 0));
      // Adds whole cents to avoid float noise: 1200.5 and 0.2 become 120050 + 20 = 120070, which
      // divided by 100 is 1200.7.
      return { items, paid: money(items.reduce((s, p) => s + Math.round(p.CHARGE_FEE * 100), 0) / 100) };
    },
  );

  app.post(
    '/finance/enrollments/:id/payments',
    { preHandler: finance, schema: { summary: '登记一笔缴费', tags, params: IdParams, body: PaymentBody, response: answers(Payment, 201) } },
    async (request, reply) => {
      const me = staffOf(request);
      const enroll = request.params.id;
      const { values, errors } = readFields(FEE, paymentFields, request.body as Record<string, unknown>);
      // Stops a bad form before a transaction is opened.
      throwIfInvalid(errors);
      // The check, the payment, its version and its audit entry stand or fall together, so no
      // payment is kept without a trace of who recorded it.
      const item = await db.transaction(async () => {
        if ((await db.sql('SELECT ENROLL_ID FROM STU_ENROLL WHERE ENROLL_ID = ?', [enroll])).length === 0) throw notFound('报名');
        await db.sql('INSERT INTO STU_FEE (ENROLL_ID, CHARGE_FEE, CHARGE_DATE) VALUES (?, ?, ?)', [enroll, values.CHARGE_FEE, values.CHARGE_DATE]);
        // Taken straight after the insert, before bumpVersion and recordAudit run statements of
        // their own.
        const id = await insertedId(db);
        // 0 is the version expected of a row that has not been saved before; the new payment then
        // starts at 1.
        const version = await bumpVersion(db, me, FEE, id, 0);
        // Read back so that the answer and the audit show the amount and time as the database
        // keeps them, not as they were typed.
        const row = (await paymentRow(db, id))!;
        await recordAudit(db, me, { action: 'create', table: FEE, key: id, before: null, after: plain(row) });
        return paymentOf(row, version);
      });
      return reply.code(201).send(item);
    },
  );

  app.put(
    '/finance/payments/:id',
    {
      preHandler: finance,
      schema: {
        summary: '更正一笔缴费（须写明原因，留痕保留原值）',
        tags,
        params: IdParams,
        body: Type.Intersect([
          PaymentBody,
          Type.Object({
            reason: Type.String({ maxLength: 200, title: '更正原因' }),
            version: Type.Integer({ minimum: 0, title: '版本', description: '编辑时看到的版本' }),
          }),
        ]),
        response: answers(Payment),
      },
    },
    async (request) => {
      const me = staffOf(request);
      const id = request.params.id;
      const body = request.body as Record<string, unknown> & { reason: string; version: number };
      const { values, errors } = readFields(FEE, paymentFields, body);
      // The schema only asks for a string, so a reason of spaces gets this far. Its message joins
      // the other field errors, and the clerk sees them all in one answer.
      const reason = body.reason.trim();
      if (reason === '') errors.reason = '请填写更正原因';
      throwIfInvalid(errors);
      return db.transaction(async () => {
        // Comes first, so a save over an older version is refused before the payment is touched.
        // With version 1 shown and still current it returns 2; a second save sending 1 gets a 409.
        const version = await bumpVersion(db, me, FEE, id, body.version);
        const before = await paymentRow(db, id);
        // Thrown inside the transaction, so the version just bumped for a payment that does not
        // exist is not kept.
        if (!before) throw notFound('缴费记录');
        await db.sql('UPDATE STU_FEE SET CHARGE_FEE = ?, CHARGE_DATE = ? WHERE FEE_ID = ?', [values.CHARGE_FEE, values.CHARGE_DATE, id]);
        const after = (await paymentRow(db, id))!;
        // The reason is written to the audit entry alone, next to the new values; the UPDATE above
        // does not store it. The old values survive in before, for example 1200.5 against 1300.
        await recordAudit(db, me, { action: 'correct', table: FEE, key: id, before: plain(before), after: { ...plain(after), reason } });
        return paymentOf(after, version);
      });
    },
  );

  app.get(
    '/finance/export',
    {
      preHandler: finance,
      schema: {
        summary: '导出报名与缴费（.xlsx）',
        tags,
        querystring: Type.Object({ offer: Type.Optional(Type.Integer({ minimum: 1, title: '培训班型' })) }),
        produces: [XLSX_TYPE],
      },
    },
    async (request, reply) => {
      const offer = request.query.offer;
      const where = offer === undefined ? '' : ' WHERE t.CLASS_TYPE_ID = ?';
      // Exports all matching registrations without paging. The select text does not depend on the
      // offer, so undefined is passed; the condition is built beside it and needs the same alias
      // t.
      const rows = await db.sql(
        `SELECT ${enrollmentSpec(undefined).select} FROM STU_ENROLL t${where} ORDER BY t.CLASS_TYPE_ID, t.ENROLL_ID`,
        offer === undefined ? [] : [offer],
      );
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('报名缴费');
      // addRow fills cells by these keys, which must match the property names of enrollmentOf.
      // STUDENT_ID and CLASS_TYPE_ID have no column and are dropped.
      sheet.columns = [
        { header: '报名编号', key: 'ENROLL_ID', width: 10 },
        { header: '培训班型', key: 'CLASS_TYPE_NAME', width: 24 },
        { header: '学生姓名', key: 'STU_NAME', width: 12 },
        { header: '联系电话', key: 'LINK_PHONE', width: 14 },
        { header: '身份证号', key: 'ID_NUM', width: 20 },
        { header: '报名时间', key: 'ENROLL_DATE', width: 20 },
        { header: '应缴学费', key: 'SCHOOL_FEE', width: 12 },
        { header: '已缴金额', key: 'PAID', width: 12 },
        { header: '缴费笔数', key: 'PAYMENTS', width: 10 },
      ];
      for (const r of rows) sheet.addRow(enrollmentOf(r));
      const totals = await offerTotals(db);
      const sum = book.addWorksheet('班型合计');
      sum.columns = [
        { header: '培训班型', key: 'CLASS_TYPE_NAME', width: 24 },
        { header: '报名人数', key: 'ENROLLMENTS', width: 10 },
        { header: '应缴合计', key: 'DUE', width: 12 },
        { header: '已缴合计', key: 'PAID', width: 12 },
      ];
      // The totals are worked out for every offer and narrowed here. A registration without a
      // class type appears on the first sheet of a full export but in no row of this one.
      for (const t of totals) if (offer === undefined || t.CLASS_TYPE_ID === offer) sum.addRow(t);
      return sendWorkbook(reply, book, 'finance.xlsx', '报名缴费.xlsx');
    },
  );

  // the version a payment form opens with, for a payment listed elsewhere
  app.get(
    '/finance/payments/:id',
    { preHandler: finance, schema: { summary: '一笔缴费', tags, params: IdParams, response: answers(Payment) } },
    async (request) => {
      const row = await paymentRow(db, request.params.id);
      if (!row) throw notFound('缴费记录');
      return paymentOf(row, (await currentVersion(db, FEE, request.params.id)).version);
    },
  );
};
