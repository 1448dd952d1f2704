// What the content tests share: a logged-in staff member of given roles speaking the office's API,
// and the phone's own statements sent through the phone's endpoint, so a test reads exactly what
// the app would read after a write.
import type { FastifyInstance } from 'fastify';
import type { StatementEntry } from '../../../common/statements/define';
import { embed } from '../../../common/text';
import type { Row } from '../../../platform/db/types';
import type { Role } from '../auth';
import { createStaff } from '../staff-accounts';

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface StaffClient {
  name: string;
  get(url: string): Promise<Answer>;
  post(url: string, body?: unknown): Promise<Answer>;
  put(url: string, body: unknown): Promise<Answer>;
  delete(url: string): Promise<Answer>;
}

let made = 0;

/** a new staff account holding `roles`, logged in */
export async function staffWith(app: FastifyInstance, roles: Role[], name = `员工${++made}`): Promise<StaffClient> {
  const login = `staff${++made}`;
  const password = 'Test1234pass';
  await createStaff(app.db, { login, name, password, roles });
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { login, password } });
  if (res.statusCode !== 200) throw new Error(`login of ${login} answered ${res.statusCode}: ${res.body}`);
  const cookie = res.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const csrf = (res.json() as { csrfToken: string }).csrfToken;
  const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): Promise<Answer> => {
    const r = await app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': csrf }) },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return { status: r.statusCode, body: r.body === '' ? null : r.json() };
  };
  return {
    name,
    get: (url) => call('GET', url),
    post: (url, body) => call('POST', url, body ?? {}),
    put: (url, body) => call('PUT', url, body),
    delete: (url) => call('DELETE', url),
  };
}

/** the rows the phone gets for `entry` filled with `values`, as a guest */
export async function phoneRows(app: FastifyInstance, entry: StatementEntry, ...values: unknown[]): Promise<Row[]> {
  const res = await app.inject({
    method: 'POST',
    url: `/mobilequery.do?time=${Date.now()}`,
    payload: { pageSize: 0, currentPage: 0, statement: embed(entry.sql, ...values), params: null },
  });
  const answer = res.json() as { statusCode: number; result: Row[]; msg?: string };
  if (answer.statusCode !== 0) throw new Error(`the phone's ${entry.name} was refused: ${answer.msg}`);
  return answer.result;
}

/** the audit entries of one row, oldest first */
export async function auditOf(app: FastifyInstance, table: string, key: number): Promise<{ action: string; staff: string; before: unknown; after: unknown }[]> {
  const rows = await app.db.sql('SELECT ACTION, STAFF_NAME, BEFORE_JSON, AFTER_JSON FROM ADM_AUDIT WHERE TABLE_NAME = ? AND ROW_KEY = ? ORDER BY AUDIT_ID', [
    table,
    String(key),
  ]);
  return rows.map((r) => ({
    action: String(r.ACTION),
    staff: String(r.STAFF_NAME),
    before: r.BEFORE_JSON === null ? null : JSON.parse(String(r.BEFORE_JSON)),
    after: r.AFTER_JSON === null ? null : JSON.parse(String(r.AFTER_JSON)),
  }));
}
