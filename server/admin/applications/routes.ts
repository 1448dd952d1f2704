// Applications (careers officer): who applied for which position of which company, with the
// resume the application was sent with. As on the phone, an application counts only while its
// student keeps a resume, and a company or position removed since leaves those fields empty.
import ExcelJS from 'exceljs';
import { Type } from 'typebox';
import type { Database, Row } from '../../../platform/db/types';
import { requireRole } from '../auth';
import type { AdminRoutes } from '../context';
import { IdParams, listPage, type ListQueryShape } from '../content/resource';
import { answers, listAnswer, listQuery, notFound, sendWorkbook, XLSX_TYPE } from '../http';

const APPLIED = 2;

const FROM =
  'E_APPLY_POST t JOIN E_RESUME r ON r.STUDENT_ID = t.STUDENT_ID LEFT JOIN S_STUDENT s ON s.STUDENT_ID = t.STUDENT_ID ' +
  'LEFT JOIN E_COOPERATION_UNIT u ON u.UNIT_ID = t.UNIT_ID LEFT JOIN E_RECRUIT_POST p ON p.POST_ID = t.POST_ID';

const SELECT = 't.APPLY_ID, t.STUDENT_ID, t.UNIT_ID, t.POST_ID, t.APPLY_DATE, s.STUDENT_NAME, s.MOBILE_PHONE, u.UNIT_NAME, p.POST_NAME, r.EDUCATION';

const Application = Type.Object({
  APPLY_ID: Type.Integer(),
  STUDENT_ID: Type.Integer(),
  UNIT_ID: Type.Union([Type.Integer(), Type.Null()]),
  POST_ID: Type.Union([Type.Integer(), Type.Null()]),
  APPLY_DATE: Type.String(),
  STUDENT_NAME: Type.String(),
  MOBILE_PHONE: Type.String(),
  UNIT_NAME: Type.String(),
  POST_NAME: Type.String(),
  EDUCATION: Type.String(),
});

const Resume = Type.Object({
  application: Application,
  student: Type.Object({ ID_NUM: Type.String(), QQ: Type.String(), WX_CODE: Type.String(), SCHOOL_FLAG: Type.String() }),
  resume: Type.Object({
    EDUCATION: Type.String(),
    PAY_REQ: Type.String(),
    LOCATION_REQ: Type.String(),
    FULLTIME_REQ: Type.String(),
    PROJECT_EXP: Type.String(),
    EXPERIENCE: Type.String(),
    PERSONAL_PROFILE: Type.String(),
    CREATE_DATE: Type.String(),
  }),
});

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const idOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

function applicationOf(r: Row) {
  return {
    APPLY_ID: Number(r.APPLY_ID),
    STUDENT_ID: Number(r.STUDENT_ID),
    UNIT_ID: idOrNull(r.UNIT_ID),
    POST_ID: idOrNull(r.POST_ID),
    APPLY_DATE: str(r.APPLY_DATE),
    STUDENT_NAME: str(r.STUDENT_NAME),
    MOBILE_PHONE: str(r.MOBILE_PHONE),
    UNIT_NAME: str(r.UNIT_NAME),
    POST_NAME: str(r.POST_NAME),
    EDUCATION: str(r.EDUCATION),
  };
}

const sort = { APPLY_ID: 't.APPLY_ID', APPLY_DATE: 't.APPLY_DATE', STUDENT_NAME: 's.STUDENT_NAME', UNIT_NAME: 'u.UNIT_NAME', POST_NAME: 'p.POST_NAME' };

function filters(unit?: number, post?: number): { text: string; params: unknown[] }[] {
  const where = [{ text: 't.STATE = ?', params: [APPLIED] as unknown[] }];
  if (unit !== undefined) where.push({ text: 't.UNIT_ID = ?', params: [unit] });
  if (post !== undefined) where.push({ text: 't.POST_ID = ?', params: [post] });
  return where;
}

/** applications per company, for the dashboard too */
export async function applicationsPerCompany(db: Database): Promise<{ UNIT_ID: number | null; UNIT_NAME: string; APPLICATIONS: number }[]> {
  const rows = await db.sql(
    `SELECT t.UNIT_ID AS ID, MAX(u.UNIT_NAME) AS NAME, COUNT(*) AS N FROM ${FROM} WHERE t.STATE = ? GROUP BY t.UNIT_ID ORDER BY N DESC, t.UNIT_ID`,
    [APPLIED],
  );
  return rows.map((r) => ({ UNIT_ID: idOrNull(r.ID), UNIT_NAME: str(r.NAME), APPLICATIONS: Number(r.N) }));
}

export const applicationRoutes: AdminRoutes = async (app) => {
  const db = app.db;
  const careers = requireRole('careers');
  const tags = ['求职投递'];
  const Filters = {
    unit: Type.Optional(Type.Integer({ minimum: 1, title: '合作企业' })),
    post: Type.Optional(Type.Integer({ minimum: 1, title: '招聘职位' })),
  };

  app.get(
    '/applications',
    {
      preHandler: careers,
      schema: { summary: '投递列表（按企业、职位）', tags, querystring: listQuery(Object.keys(sort), Filters), response: answers(listAnswer(Application)) },
    },
    async (request) => {
      const q = request.query as ListQueryShape & { unit?: number; post?: number };
      const { rows, total } = await listPage(
        db,
        {
          select: SELECT,
          from: FROM,
          key: 't.APPLY_ID',
          search: ['s.STUDENT_NAME', 's.MOBILE_PHONE', 'u.UNIT_NAME', 'p.POST_NAME'],
          sort,
          defaultSort: 'APPLY_DATE',
          defaultOrder: 'desc',
          where: filters(q.unit, q.post),
        },
        q,
      );
      return { items: rows.map(applicationOf), total };
    },
  );

  app.get(
    '/applications/companies',
    {
      preHandler: careers,
      schema: {
        summary: '各企业的投递数',
        tags,
        response: answers(
          Type.Object({
            items: Type.Array(Type.Object({ UNIT_ID: Type.Union([Type.Integer(), Type.Null()]), UNIT_NAME: Type.String(), APPLICATIONS: Type.Integer() })),
          }),
        ),
      },
    },
    async () => ({ items: await applicationsPerCompany(db) }),
  );

  app.get(
    '/applications/export',
    {
      preHandler: careers,
      schema: {
        summary: '导出投递（.xlsx）',
        tags,
        querystring: Type.Object(Filters),
        produces: [XLSX_TYPE],
      },
    },
    async (request, reply) => {
      const where = filters(request.query.unit, request.query.post);
      const rows = await db.sql(
        `SELECT ${SELECT}, r.PAY_REQ, r.LOCATION_REQ, r.FULLTIME_REQ FROM ${FROM} WHERE ${where.map((w) => w.text).join(' AND ')} ORDER BY t.UNIT_ID, t.POST_ID, t.APPLY_ID`,
        where.flatMap((w) => w.params),
      );
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('投递');
      sheet.columns = [
        { header: '投递编号', key: 'APPLY_ID', width: 10 },
        { header: '企业', key: 'UNIT_NAME', width: 24 },
        { header: '职位', key: 'POST_NAME', width: 20 },
        { header: '学生姓名', key: 'STUDENT_NAME', width: 12 },
        { header: '手机号码', key: 'MOBILE_PHONE', width: 14 },
        { header: '学历', key: 'EDUCATION', width: 10 },
        { header: '期望薪资', key: 'PAY_REQ', width: 12 },
        { header: '期望地点', key: 'LOCATION_REQ', width: 12 },
        { header: '投递时间', key: 'APPLY_DATE', width: 20 },
      ];
      for (const r of rows) sheet.addRow({ ...applicationOf(r), PAY_REQ: str(r.PAY_REQ), LOCATION_REQ: str(r.LOCATION_REQ) });
      return sendWorkbook(reply, book, 'applications.xlsx', '求职投递.xlsx');
    },
  );

  app.get(
    '/applications/:id',
    { preHandler: careers, schema: { summary: '一份投递及其简历', tags, params: IdParams, response: answers(Resume) } },
    async (request) => {
      const row = (
        await db.sql(
          `SELECT ${SELECT}, s.ID_NUM, s.QQ, s.WX_CODE, s.SCHOOL_FLAG, r.PAY_REQ, r.LOCATION_REQ, r.FULLTIME_REQ, r.PROJECT_EXP, r.EXPERIENCE, r.PERSONAL_PROFILE, r.CREATE_DATE AS RESUME_DATE
           FROM ${FROM} WHERE t.APPLY_ID = ? AND t.STATE = ?`,
          [request.params.id, APPLIED],
        )
      )[0];
      if (!row) throw notFound('投递');
      return {
        application: applicationOf(row),
        student: { ID_NUM: str(row.ID_NUM), QQ: str(row.QQ), WX_CODE: str(row.WX_CODE), SCHOOL_FLAG: str(row.SCHOOL_FLAG) },
        resume: {
          EDUCATION: str(row.EDUCATION),
          PAY_REQ: str(row.PAY_REQ),
          LOCATION_REQ: str(row.LOCATION_REQ),
          FULLTIME_REQ: str(row.FULLTIME_REQ),
          PROJECT_EXP: str(row.PROJECT_EXP),
          EXPERIENCE: str(row.EXPERIENCE),
          PERSONAL_PROFILE: str(row.PERSONAL_PROFILE),
          CREATE_DATE: str(row.RESUME_DATE),
        },
      };
    },
  );
};
