// Courses within categories: the second level of the training tab's "科目类别" filter, and what
// every offer is of.
import type { Database } from '../../../platform/db/types';
import type { FieldErrors, Values } from './fields';
import { countOf, type ResourceDef } from './resource';

/**
 * Describes courses to `registerResource` and adds two database checks. `check` adds an error to a
 * submitted form, and `inUse` gives the reason a removal is refused, or null.
 */
export const courses: ResourceDef = {
  path: 'courses',
  table: 'B_COURSE',
  key: 'COURSE_ID',
  noun: '课程',
  tag: '课程',
  readRoles: ['academic'],
  writeRoles: ['academic'],
  fields: [
    { column: 'COURSE_NAME', label: '课程名称', kind: 'text', required: true },
    { column: 'CATEGORY_ID', label: '科目类别', kind: 'int', required: true, min: 1 },
  ],
  search: ['COURSE_NAME'],
  sort: ['COURSE_ID', 'COURSE_NAME', 'CATEGORY_ID'],
  defaultOrder: 'asc',
  filters: { CATEGORY_ID: 'int' },
  labels: { CATEGORY_NAME: '(SELECT c.CATEGORY_NAME FROM B_CATEGORY c WHERE c.CATEGORY_ID = t.CATEGORY_ID)' },
  async check(db: Database, values: Values, errors: FieldErrors) {
    // A category that failed its own field check has an entry in `errors` and no value, so its
    // message is not overwritten here.
    if (values.CATEGORY_ID === null || errors.CATEGORY_ID) return;
    if ((await countOf(db, 'SELECT COUNT(*) AS N FROM B_CATEGORY WHERE CATEGORY_ID = ?', [values.CATEGORY_ID])) === 0) {
      errors.CATEGORY_ID = '所选科目类别不存在';
    }
  },
  async inUse(db: Database, id: number) {
    // Class types refer to a course by id: two of them give the refusal text with 2 in it, none
    // gives null.
    const n = await countOf(db, 'SELECT COUNT(*) AS N FROM B_CLASS_TYPE WHERE COURSE_ID = ?', [id]);
    return n > 0 ? `有${n}个培训班型属于该课程，不能删除` : null;
  },
};
