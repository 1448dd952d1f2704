// Cooperating companies: the employment tab, the company search and the company screen, whose four
// coded columns are shown by their SU_CODE_BASE names.
import type { Database } from '../../../platform/db/types';
import type { FieldErrors, Values } from './fields';
import { countOf, type ResourceDef } from './resource';

/** the coded columns, each naming its code family */
export const COMPANY_CODES = { UNIT_TYPE: '单位类型', INDUSTRY: '所属行业', NATURE: '单位性质', SCALE: '单位规模' } as const;

/**
 * The four coded columns are spread in from COMPANY_CODES, so the form fields and the check below
 * share one list of columns and labels.
 */
export const companies: ResourceDef = {
  path: 'companies',
  table: 'E_COOPERATION_UNIT',
  key: 'UNIT_ID',
  noun: '合作企业',
  tag: '合作企业',
  readRoles: ['careers'],
  writeRoles: ['careers'],
  fields: [
    { column: 'UNIT_NAME', label: '企业名称', kind: 'text', required: true },
    { column: 'UNIT_ADDR', label: '企业地址', kind: 'text' },
    { column: 'AREA_CODE', label: '所在地区', kind: 'text' },
    { column: 'LINK_PHONE', label: '联系电话', kind: 'phone' },
    { column: 'WEBSITE', label: '企业网址', kind: 'url' },
    { column: 'PIC_PATH', label: '企业图片', kind: 'picture' },
    ...Object.entries(COMPANY_CODES).map(([column, label]) => ({ column, label, kind: 'text' as const })),
    { column: 'REMARKS', label: '企业介绍', kind: 'rich' },
  ],
  search: ['UNIT_NAME', 'UNIT_ADDR'],
  sort: ['UNIT_ID', 'UNIT_NAME'],
  labels: { POST_COUNT: '(SELECT COUNT(*) FROM E_RECRUIT_POST p WHERE p.UNIT_ID = t.UNIT_ID)' },
  // Confirms that chosen codes and the area exist. Both are optional: empty and null are skipped,
  // as is a column that already has an error.
  async check(db: Database, values: Values, errors: FieldErrors) {
    for (const [column, label] of Object.entries(COMPANY_CODES)) {
      const code = values[column];
      if (errors[column] || code === '' || code === null) continue;
      // The column's name doubles as the code family, so a SCALE value is looked up only among
      // codes of type SCALE. Renaming a column in COMPANY_CODES would break this lookup.
      const n = await countOf(db, 'SELECT COUNT(*) AS N FROM SU_CODE_BASE WHERE CODE_TYPE = ? AND CODE = ?', [column, code]);
      if (n === 0) errors[column] = `所选${label}不存在`;
    }
    const area = values.AREA_CODE;
    if (!errors.AREA_CODE && area !== '' && area !== null) {
      if ((await countOf(db, 'SELECT COUNT(*) AS N FROM W_AREA WHERE AREA_CODE = ?', [area])) === 0) errors.AREA_CODE = '所选地区不存在';
    }
  },
  async inUse(db: Database, id: number) {
    // active follows of the company, and active favourites and applications of its positions
    const students = await countOf(
      db,
      'SELECT COUNT(*) AS N FROM (SELECT STUDENT_ID FROM E_FOLLOW WHERE UNIT_ID = ? AND STATE = 1 UNION SELECT STUDENT_ID FROM E_APPLY_POST WHERE UNIT_ID = ? AND STATE IN (1, 2)) s',
      [id, id],
    );
    // Students are reported before positions, so a company with both gets the message about
    // students. Null is returned only when both counts are zero.
    if (students > 0) return `有${students}名学生关注该企业或收藏、申请了它的职位，不能删除`;
    const posts = await countOf(db, 'SELECT COUNT(*) AS N FROM E_RECRUIT_POST WHERE UNIT_ID = ?', [id]);
    return posts > 0 ? `该企业还有${posts}个招聘职位，请先删除职位` : null;
  },
};
