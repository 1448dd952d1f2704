// Positions posted by companies, with their benefits: E_POST_EXPLAIN rows naming SU_CODE_BASE
// codes of the family 'POST_CODE', which the position screen joins by commas.
import { Type } from 'typebox';
import type { Database } from '../../../platform/db/types';
import type { FieldErrors, Values } from './fields';
import { countOf, deleteRows, type Parts, type ResourceDef } from './resource';

/**
 * Describes job positions to the shared resource routes and keeps each position's benefits as
 * separate rows. Benefit codes are checked while the body is read, and the rows are adjusted after
 * the position itself is written, in the same transaction. A position that students have saved or
 * applied for can still be edited, but it can neither change company nor be deleted.
 */
export const BENEFIT_FAMILY = 'POST_CODE';
const MAX_BENEFITS = 30;

interface PositionParts {
  /** the benefits' CODE_IDs; undefined (not sent): left as they are */
  CODE_IDS?: number[];
}

const benefitParts: Parts<PositionParts> = {
  body: {
    CODE_IDS: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_BENEFITS, title: '福利待遇', description: 'POST_CODE类代码的CODE_ID' })),
  },
  item: { CODE_IDS: Type.Array(Type.Integer()) },
  async load(db, ids) {
    // Each position starts with an empty list, so one without benefits answers [] and the loop
    // below has an array to push to.
    const out = new Map<number, PositionParts>(ids.map((id) => [id, { CODE_IDS: [] }]));
    if (ids.length === 0) return out;
    const rows = await db.sql(`SELECT POST_ID AS ID, CODE FROM E_POST_EXPLAIN WHERE POST_ID IN (${ids.map(() => '?').join(', ')}) ORDER BY EXPLAIN_ID`, [
      ...ids,
    ]);
    for (const r of rows) out.get(Number(r.ID))?.CODE_IDS?.push(Number(r.CODE));
    return out;
  },
  async read(db, body, errors) {
    if (body.CODE_IDS === undefined) return {};
    // Repeats are removed first because the check below compares counts: [3, 3, 5] becomes [3, 5]
    // and must find two rows.
    const wanted = [...new Set(body.CODE_IDS as number[])];
    if (wanted.length === 0) return { CODE_IDS: [] };
    const found = await db.sql(`SELECT CODE_ID FROM SU_CODE_BASE WHERE CODE_TYPE = ? AND CODE_ID IN (${wanted.map(() => '?').join(', ')})`, [
      BENEFIT_FAMILY,
      ...wanted,
    ]);
    // A code that exists in another family is not found either, so it is refused like an unknown
    // one. The error covers the list as a whole and does not say which code was wrong.
    if (found.length !== wanted.length) errors.CODE_IDS = '所选福利待遇不存在';
    return { CODE_IDS: wanted };
  },
  async save(db, id, { CODE_IDS }, fresh) {
    if (CODE_IDS === undefined) return;
    const had = fresh ? [] : await db.sql('SELECT EXPLAIN_ID, CODE FROM E_POST_EXPLAIN WHERE POST_ID = ?', [id]);
    // Stored rows are matched to the wanted codes instead of being replaced. With 3, 5, 5 stored
    // and 5, 7 wanted, the row for 3 goes, the first 5 stays, the second 5 goes as a duplicate,
    // and 7 is inserted.
    const kept = new Set<number>();
    for (const r of had) {
      const code = Number(r.CODE);
      if (CODE_IDS.includes(code) && !kept.has(code)) kept.add(code);
      else await db.sql('DELETE FROM E_POST_EXPLAIN WHERE EXPLAIN_ID = ?', [r.EXPLAIN_ID]);
    }
    // Kept rows retain their EXPLAIN_ID, and load orders by it, so the stored order can differ
    // from the order sent.
    for (const code of CODE_IDS) if (!kept.has(code)) await db.sql('INSERT INTO E_POST_EXPLAIN (POST_ID, CODE) VALUES (?, ?)', [id, code]);
  },
  async remove(db, id) {
    await deleteRows(db, 'E_POST_EXPLAIN', ['EXPLAIN_ID'], 'POST_ID = ?', [id]);
  },
};

export const positions: ResourceDef<PositionParts> = {
  path: 'positions',
  table: 'E_RECRUIT_POST',
  key: 'POST_ID',
  noun: '招聘职位',
  tag: '招聘职位',
  readRoles: ['careers'],
  writeRoles: ['careers'],
  fields: [
    { column: 'POST_NAME', label: '职位名称', kind: 'text', required: true },
    { column: 'UNIT_ID', label: '招聘企业', kind: 'int', required: true, min: 1 },
    { column: 'PAY_REMARKS', label: '薪资待遇', kind: 'text' },
    { column: 'LOCATION', label: '工作地点', kind: 'text' },
    { column: 'EXPERIENCE_REQ', label: '经验要求', kind: 'text' },
    { column: 'EDUCATION_REQ', label: '学历要求', kind: 'text' },
    { column: 'FULLTIME', label: '工作性质', kind: 'int', required: true, min: 0, max: 1 },
    { column: 'RECRUIT_CNT', label: '招聘人数', kind: 'int', min: 0, max: 100000 },
    { column: 'BEGIN_DATE', label: '发布日期', kind: 'date', required: true },
    { column: 'POST_DESC', label: '职位描述', kind: 'rich' },
  ],
  search: ['POST_NAME', 'LOCATION'],
  sort: ['POST_ID', 'POST_NAME', 'BEGIN_DATE', 'UNIT_ID'],
  filters: { UNIT_ID: 'int' },
  labels: { UNIT_NAME: '(SELECT u.UNIT_NAME FROM E_COOPERATION_UNIT u WHERE u.UNIT_ID = t.UNIT_ID)' },
  parts: benefitParts,
  async check(db: Database, values: Values, errors: FieldErrors) {
    // A missing or malformed company already has its own message, so the lookup is skipped.
    if (errors.UNIT_ID || values.UNIT_ID === null) return;
    if ((await countOf(db, 'SELECT COUNT(*) AS N FROM E_COOPERATION_UNIT WHERE UNIT_ID = ?', [values.UNIT_ID])) === 0) errors.UNIT_ID = '所选招聘企业不存在';
  },
  async guardUpdate(db: Database, id: number, before: Record<string, unknown>, values: Values) {
    // an application names the company too: moving the position would split it from them
    if (Number(before.UNIT_ID) === values.UNIT_ID) return null;
    // Counts students, not rows, so one with several matching rows counts once. Rows in states
    // other than 1 and 2 do not hold the position to its company.
    const n = await countOf(db, 'SELECT COUNT(DISTINCT STUDENT_ID) AS N FROM E_APPLY_POST WHERE POST_ID = ? AND STATE IN (1, 2)', [id]);
    return n > 0 ? `有${n}名学生收藏或申请了该职位，不能更换招聘企业` : null;
  },
  async inUse(db: Database, id: number) {
    // The same count as in guardUpdate; the two should change together if the states that tie a
    // student to a position ever do.
    const n = await countOf(db, 'SELECT COUNT(DISTINCT STUDENT_ID) AS N FROM E_APPLY_POST WHERE POST_ID = ? AND STATE IN (1, 2)', [id]);
    return n > 0 ? `有${n}名学生收藏或申请了该职位，不能删除` : null;
  },
};
