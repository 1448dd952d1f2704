// Course offers (class types): what students browse, follow and register for on the training tab,
// with the discount the tab prices them by, kept in B_CLASS_DISCOUNT and edited in the same form.
import { Type } from 'typebox';
import type { Database } from '../../../platform/db/types';
import { readFields, type FieldErrors, type FieldSpec, type Values } from './fields';
import { countOf, deleteRows, type Parts, type ResourceDef } from './resource';

/**
 * Describes course offers to the shared resource routes, which build their schemas, queries and
 * writes from the definition. On a create or update the routes first read the discount, then run
 * the cross-table checks, and refuse the request if either added to the one shared errors object.
 * Only then is the offer's row written, followed by its discount, in the same transaction. Before
 * a delete, inUse can refuse; otherwise the discount goes first and the offer after it.
 */
interface Discount {
  SCALE_FLAG: number | null;
  ENABLED_FLAG: number | null;
}

interface OfferParts {
  /** null: the offer has no discount row; undefined (not sent): left as it is */
  discount?: Discount | null;
}

const discountFields: readonly FieldSpec[] = [
  { column: 'SCALE_FLAG', label: '折扣', kind: 'factor', required: true },
  { column: 'ENABLED_FLAG', label: '是否启用折扣', kind: 'int', required: true, min: 0, max: 1 },
];

/**
 * The body schema is deliberately wide, taking numbers, strings, booleans and null for the flag.
 * The exact rules are in discountFields and are applied by read.
 */
const discountParts: Parts<OfferParts> = {
  body: {
    discount: Type.Optional(
      Type.Union(
        [
          Type.Object({
            SCALE_FLAG: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { description: '价格系数，如0.85' })),
            ENABLED_FLAG: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Boolean(), Type.Null()], { description: '1启用，0停用' })),
          }),
          Type.Null(),
        ],
        { title: '折扣', description: 'null为无折扣' },
      ),
    ),
  },
  item: {
    discount: Type.Union([
      Type.Object({ SCALE_FLAG: Type.Union([Type.Number(), Type.Null()]), ENABLED_FLAG: Type.Union([Type.Number(), Type.Null()]) }),
      Type.Null(),
    ]),
  },
  async load(db, ids) {
    // Every requested offer starts with a null discount, so one without a row still answers with
    // the property its schema requires.
    const out = new Map<number, OfferParts>(ids.map((id) => [id, { discount: null }]));
    // An empty page stops here, since the query below would otherwise be built with an empty IN
    // list.
    if (ids.length === 0) return out;
    const rows = await db.sql(
      `SELECT CLASS_TYPE_ID AS ID, SCALE_FLAG, ENABLED_FLAG FROM B_CLASS_DISCOUNT WHERE CLASS_TYPE_ID IN (${ids.map(() => '?').join(', ')})`,
      [...ids],
    );
    for (const r of rows) {
      // Null is kept apart before converting, because Number(null) is 0 and an unset factor would
      // then read as a factor of zero.
      out.set(Number(r.ID), {
        discount: { SCALE_FLAG: r.SCALE_FLAG === null ? null : Number(r.SCALE_FLAG), ENABLED_FLAG: r.ENABLED_FLAG === null ? null : Number(r.ENABLED_FLAG) },
      });
    }
    return out;
  },
  async read(_db, body, errors) {
    const d = body.discount;
    if (d === undefined) return {};
    if (d === null) return { discount: null };
    const raw = d as Record<string, unknown>;
    // The field is an int from 0 to 1, so true becomes 1 and false becomes 0 before it is checked;
    // other values pass through as sent.
    const enabled = typeof raw.ENABLED_FLAG === 'boolean' ? Number(raw.ENABLED_FLAG) : raw.ENABLED_FLAG;
    const { values, errors: own } = readFields('B_CLASS_DISCOUNT', discountFields, { ...raw, ENABLED_FLAG: enabled });
    // Errors land beside the offer's own under the bare column names. That works because no offer
    // column is called SCALE_FLAG or ENABLED_FLAG.
    Object.assign(errors, own);
    // Returned even when errors were added; the shared routes throw on them before save is
    // reached.
    return { discount: { SCALE_FLAG: values.SCALE_FLAG as number | null, ENABLED_FLAG: values.ENABLED_FLAG as number | null } };
  },
  async save(db, id, { discount }, fresh) {
    if (discount === undefined) return;
    // one row per offer (the tab's left join would list it twice otherwise)
    const had = fresh ? undefined : (await db.sql('SELECT DISCOUNT_ID FROM B_CLASS_DISCOUNT WHERE CLASS_TYPE_ID = ?', [id]))[0];
    // The stored row and the sent value decide together. With a row, a discount of 0.85 updates it
    // and null deletes it; without one, the discount is inserted and null does nothing.
    if (had && discount) {
      await db.sql('UPDATE B_CLASS_DISCOUNT SET SCALE_FLAG = ?, ENABLED_FLAG = ? WHERE DISCOUNT_ID = ?', [
        discount.SCALE_FLAG,
        discount.ENABLED_FLAG,
        had.DISCOUNT_ID,
      ]);
    } else if (had) {
      await db.sql('DELETE FROM B_CLASS_DISCOUNT WHERE DISCOUNT_ID = ?', [had.DISCOUNT_ID]);
    } else if (discount) {
      await db.sql('INSERT INTO B_CLASS_DISCOUNT (CLASS_TYPE_ID, SCALE_FLAG, ENABLED_FLAG) VALUES (?, ?, ?)', [id, discount.SCALE_FLAG, discount.ENABLED_FLAG]);
    }
  },
  async remove(db, id) {
    await deleteRows(db, 'B_CLASS_DISCOUNT', ['DISCOUNT_ID'], 'CLASS_TYPE_ID = ?', [id]);
  },
};

/**
 * The table and key names become part of the SQL text, so they must be literals from code, as both
 * callers pass. Only the id is bound.
 */
async function exists(db: Database, table: string, key: string, id: unknown): Promise<boolean> {
  return (await countOf(db, `SELECT COUNT(*) AS N FROM ${table} WHERE ${key} = ?`, [id])) > 0;
}

export const offers: ResourceDef<OfferParts> = {
  path: 'offers',
  table: 'B_CLASS_TYPE',
  key: 'CLASS_TYPE_ID',
  noun: '培训班型',
  tag: '培训班型',
  readRoles: ['academic'],
  writeRoles: ['academic'],
  fields: [
    { column: 'CLASS_TYPE_NAME', label: '班型名称', kind: 'text', required: true },
    { column: 'COURSE_ID', label: '课程', kind: 'int', required: true, min: 1 },
    { column: 'ORGAN_ID', label: '培训机构', kind: 'int', required: true, min: 1 },
    { column: 'STD_FEE', label: '标准学费', kind: 'money', required: true },
    { column: 'BEGIN_DATE', label: '开课日期', kind: 'date', required: true },
    { column: 'END_DATE', label: '结课日期', kind: 'date', required: true },
    { column: 'CLASS_TYPE_PIC', label: '班型图片', kind: 'picture' },
    { column: 'CLASS_TYPE_DESC', label: '课程背景', kind: 'rich' },
  ],
  search: ['CLASS_TYPE_NAME'],
  sort: ['CLASS_TYPE_ID', 'CLASS_TYPE_NAME', 'STD_FEE', 'BEGIN_DATE'],
  filters: { COURSE_ID: 'int', ORGAN_ID: 'int' },
  labels: {
    COURSE_NAME: '(SELECT c.COURSE_NAME FROM B_COURSE c WHERE c.COURSE_ID = t.COURSE_ID)',
    ORGAN_NAME: '(SELECT o.ORGAN_NAME FROM B_ORGAN o WHERE o.ORGAN_ID = t.ORGAN_ID)',
  },
  parts: discountParts,
  async check(db: Database, values: Values, errors: FieldErrors) {
    // A field that already has an error keeps it and costs no query. This and the next check stop
    // an offer from naming a course or organisation that has no row, for which the name labels
    // would come back null.
    if (!errors.COURSE_ID && values.COURSE_ID !== null && !(await exists(db, 'B_COURSE', 'COURSE_ID', values.COURSE_ID))) errors.COURSE_ID = '所选课程不存在';
    if (!errors.ORGAN_ID && values.ORGAN_ID !== null && !(await exists(db, 'B_ORGAN', 'ORGAN_ID', values.ORGAN_ID))) errors.ORGAN_ID = '所选培训机构不存在';
    // The dates are compared as text, which gives date order only while both are written year
    // first with padded month and day. Equal dates pass, so a one-day course is allowed.
    if (!errors.BEGIN_DATE && !errors.END_DATE && String(values.END_DATE) < String(values.BEGIN_DATE)) errors.END_DATE = '结课日期不能早于开课日期';
  },
  // UNION drops repeated students, so someone who both follows and registered counts once: three
  // followers and two registrations with one student in common give 4. Follows in a state other
  // than 1 do not block the delete. The message is answered as a 409.
  async inUse(db: Database, id: number) {
    // what students see in their lists: active follows and every registration (payments hang on it)
    const n = await countOf(
      db,
      'SELECT COUNT(*) AS N FROM (SELECT STUDENT_ID FROM E_FOLLOW_CLASS WHERE CLASS_TYPE_ID = ? AND STATE = 1 UNION SELECT STUDENT_ID FROM STU_ENROLL WHERE CLASS_TYPE_ID = ?) s',
      [id, id],
    );
    return n > 0 ? `有${n}名学生关注或报名了该培训班型，不能删除` : null;
  },
};
