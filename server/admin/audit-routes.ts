// The audit trail as the administrator reads it: newest first, filtered by table, staff member,
// time and text.
import { Type } from '@fastify/type-provider-typebox';
import type { Row } from '../../platform/db/types';
import { requireRole } from './auth';
import { answers, containing, listAnswer, listQuery, orderClause, pageClause } from './http';
import type { AdminRoutes } from './context';

/**
 * Lets an administrator page through ADM_AUDIT. The handler turns each filter present in the query
 * into a condition and its parameters, and uses the same set to count the matches and to fetch one
 * page. itemOf then shapes each row, with parsed turning the stored before and after texts back
 * into values.
 */
const AuditItem = Type.Object({
  auditId: Type.Integer(),
  at: Type.String(),
  staffId: Type.Integer(),
  staffName: Type.String(),
  action: Type.String(),
  table: Type.String(),
  key: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Takes a day alone or a day with minutes or seconds. Only the shape is checked, so '2026-02-31'
 * passes.
 */
const MOMENT = '^\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}(:\\d{2})?)?$';

/**
 * Text that is not valid JSON is returned as it stands, so one such row cannot make the whole
 * listing fail.
 */
function parsed(text: unknown): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(String(text));
  } catch {
    return String(text);
  }
}

function itemOf(r: Row) {
  return {
    auditId: Number(r.AUDIT_ID),
    at: String(r.AT),
    staffId: Number(r.STAFF_ID),
    staffName: String(r.STAFF_NAME),
    action: String(r.ACTION),
    table: String(r.TABLE_NAME),
    key: String(r.ROW_KEY),
    before: parsed(r.BEFORE_JSON),
    after: parsed(r.AFTER_JSON),
  };
}

/**
 * The keys are the sort names a request can use and the values are the columns behind them, so a
 * new sortable column needs only an entry here.
 */
const SORT: Record<string, string> = { at: 'AT', table: 'TABLE_NAME', staffName: 'STAFF_NAME', action: 'ACTION' };

export const auditRoutes: AdminRoutes = async (app) => {
  const db = app.db;
  app.get(
    '/audit',
    {
      preHandler: requireRole('admin'),
      schema: {
        summary: '操作记录',
        tags: ['操作记录'],
        querystring: listQuery(Object.keys(SORT), {
          table: Type.Optional(Type.String({ maxLength: 64, title: '数据表' })),
          staffId: Type.Optional(Type.Integer({ minimum: 1, title: '员工' })),
          from: Type.Optional(Type.String({ pattern: MOMENT, title: '开始时间' })),
          to: Type.Optional(Type.String({ pattern: MOMENT, title: '结束时间' })),
        }),
        response: answers(listAnswer(AuditItem)),
      },
    },
    async (request) => {
      const q = request.query;
      // Conditions and values grow side by side. Each push of a condition must be followed by its
      // values in the same order, because the placeholders are filled by position.
      const where: string[] = [];
      const params: unknown[] = [];
      if (q.table) {
        where.push('TABLE_NAME = ?');
        params.push(q.table.toUpperCase());
      }
      if (q.staffId !== undefined) {
        where.push('STAFF_ID = ?');
        params.push(q.staffId);
      }
      if (q.from) {
        where.push('AT >= ?');
        params.push(DAY.test(q.from) ? `${q.from} 00:00:00` : q.from);
      }
      if (q.to) {
        // a day given alone includes all of it
        where.push('AT <= ?');
        params.push(DAY.test(q.to) ? `${q.to} 23:59:59` : q.to);
      }
      if (q.q) {
        where.push(
          "(STAFF_NAME LIKE ? ESCAPE '!' OR ROW_KEY LIKE ? ESCAPE '!' OR ACTION LIKE ? ESCAPE '!' OR BEFORE_JSON LIKE ? ESCAPE '!' OR AFTER_JSON LIKE ? ESCAPE '!')",
        );
        // One copy for each of the five LIKE placeholders above; searching a further column means
        // raising this number as well.
        params.push(...Array.from({ length: 5 }, () => containing(q.q!)));
      }
      const filter = where.length ? ` WHERE ${where.join(' AND ')}` : '';
      // Counts with the filter but without the page clause, so total is the number of matches and
      // not the size of the page.
      const total = Number((await db.sql(`SELECT COUNT(*) AS N FROM ADM_AUDIT${filter}`, params))[0]?.N ?? 0);
      const rows = await db.sql(`SELECT * FROM ADM_AUDIT${filter}${orderClause(q, SORT, 'at', 'AUDIT_ID')}${pageClause(q)}`, params);
      return { items: rows.map(itemOf), total };
    },
  );
};
