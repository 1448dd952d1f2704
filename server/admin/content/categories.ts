// Subject categories: the first level of the training tab's "科目类别" filter.
import type { Database } from '../../../platform/db/types';
import type { ResourceDef } from './resource';
import { countOf } from './resource';

/**
 * COURSE_COUNT is worked out by a subquery for each row, not stored, so it follows the courses as
 * they change.
 */
export const categories: ResourceDef = {
  path: 'categories',
  table: 'B_CATEGORY',
  key: 'CATEGORY_ID',
  noun: '科目类别',
  tag: '科目类别',
  readRoles: ['academic'],
  writeRoles: ['academic'],
  fields: [{ column: 'CATEGORY_NAME', label: '类别名称', kind: 'text', required: true }],
  search: ['CATEGORY_NAME'],
  sort: ['CATEGORY_ID', 'CATEGORY_NAME'],
  defaultOrder: 'asc',
  labels: { COURSE_COUNT: '(SELECT COUNT(*) FROM B_COURSE c WHERE c.CATEGORY_ID = t.CATEGORY_ID)' },
  // Uses the same condition as COURSE_COUNT, so a category shown with 4 courses is refused with
  // the number 4.
  async inUse(db: Database, id: number) {
    const n = await countOf(db, 'SELECT COUNT(*) AS N FROM B_COURSE WHERE CATEGORY_ID = ?', [id]);
    return n > 0 ? `该类别下还有${n}门课程，不能删除` : null;
  },
};
