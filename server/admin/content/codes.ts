// Display names of codes (SU_CODE_BASE): the company screen's four coded columns and the position
// benefits. Careers staff read them to fill their forms; only administrators change them.
import type { Database } from '../../../platform/db/types';
import { COMPANY_CODES } from './companies';
import type { FieldErrors, Values } from './fields';
import { BENEFIT_FAMILY } from './positions';
import { countOf, type ResourceDef } from './resource';

const STATES = ['A', 'D'];

/** how many rows name the code (the company columns by CODE, the benefits by CODE_ID) */
async function usesOf(db: Database, id: number, type: string, code: string): Promise<{ count: number; what: string }> {
  if (Object.prototype.hasOwnProperty.call(COMPANY_CODES, type)) {
    // the column is one of the four named in COMPANY_CODES, never the request's text
    const column = Object.keys(COMPANY_CODES).find((c) => c === type) as string;
    return { count: await countOf(db, `SELECT COUNT(*) AS N FROM E_COOPERATION_UNIT WHERE ${column} = ?`, [code]), what: '个企业' };
  }
  if (type === BENEFIT_FAMILY) {
    return { count: await countOf(db, 'SELECT COUNT(DISTINCT POST_ID) AS N FROM E_POST_EXPLAIN WHERE CODE = ?', [id]), what: '个职位' };
  }
  return { count: 0, what: '' };
}

export const codes: ResourceDef = {
  path: 'codes',
  table: 'SU_CODE_BASE',
  key: 'CODE_ID',
  noun: '代码',
  tag: '代码',
  readRoles: ['admin', 'careers'],
  writeRoles: ['admin'],
  fields: [
    { column: 'CODE_TYPE', label: '代码类型', kind: 'text', required: true },
    { column: 'CODE', label: '代码值', kind: 'text', required: true },
    { column: 'CODE_NAME', label: '显示名称', kind: 'text', required: true },
    { column: 'STATE', label: '状态', kind: 'text', required: true },
  ],
  search: ['CODE_NAME', 'CODE', 'CODE_TYPE'],
  sort: ['CODE_TYPE', 'CODE_ID', 'CODE', 'CODE_NAME'],
  defaultOrder: 'asc',
  filters: { CODE_TYPE: 'text', STATE: 'text' },
  async check(db: Database, values: Values, errors: FieldErrors, id: number | null) {
    if (!errors.STATE && !STATES.includes(String(values.STATE))) errors.STATE = '状态只能是A（启用）或D（停用）';
    if (!errors.CODE_TYPE) {
      // families are written in capitals: the phone's joins name them so
      if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(String(values.CODE_TYPE))) errors.CODE_TYPE = '代码类型只能由字母、数字和下划线组成';
      else values.CODE_TYPE = String(values.CODE_TYPE).toUpperCase();
    }
    if (errors.CODE_TYPE || errors.CODE) return;
    const same = await countOf(db, 'SELECT COUNT(*) AS N FROM SU_CODE_BASE WHERE CODE_TYPE = ? AND CODE = ? AND CODE_ID <> ?', [
      values.CODE_TYPE,
      values.CODE,
      id ?? 0,
    ]);
    if (same > 0) errors.CODE = `代码类型${String(values.CODE_TYPE)}下已有代码值${String(values.CODE)}`;
  },
  async guardUpdate(db: Database, id: number, before: Record<string, unknown>, values: Values) {
    if (before.CODE_TYPE === values.CODE_TYPE && before.CODE === values.CODE) return null;
    const { count, what } = await usesOf(db, id, String(before.CODE_TYPE), String(before.CODE));
    return count > 0 ? `有${count}${what}使用该代码，不能修改代码类型或代码值` : null;
  },
  async inUse(db: Database, id: number) {
    const row = (await db.sql('SELECT CODE_TYPE, CODE FROM SU_CODE_BASE WHERE CODE_ID = ?', [id]))[0];
    if (!row) return null;
    const { count, what } = await usesOf(db, id, String(row.CODE_TYPE), String(row.CODE));
    return count > 0 ? `有${count}${what}使用该代码，不能删除` : null;
  },
};
