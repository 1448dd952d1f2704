// Training organisations: the training tab's "企业名称" filter and the school shown on a course.
import type { Database } from '../../../platform/db/types';
import { countOf, type ResourceDef } from './resource';

/**
 * Describes training organisations to the shared resource routes, which derive the schemas,
 * queries and writes from it; the one rule of its own is when a row may be deleted.
 */
export const organs: ResourceDef = {
  path: 'organs',
  table: 'B_ORGAN',
  key: 'ORGAN_ID',
  noun: '培训机构',
  tag: '培训机构',
  readRoles: ['academic'],
  writeRoles: ['academic'],
  fields: [
    { column: 'ORGAN_NAME', label: '机构名称', kind: 'text', required: true },
    { column: 'PHONE', label: '咨询电话', kind: 'phone' },
    { column: 'LOGO_PIC', label: '机构标志', kind: 'picture' },
    { column: 'ORGAN_DESC', label: '机构介绍', kind: 'rich' },
  ],
  search: ['ORGAN_NAME'],
  sort: ['ORGAN_ID', 'ORGAN_NAME'],
  defaultOrder: 'asc',
  // Offers refer to an organisation by ORGAN_ID, so deleting one still in use would leave them
  // without a name to show.
  async inUse(db: Database, id: number) {
    const n = await countOf(db, 'SELECT COUNT(*) AS N FROM B_CLASS_TYPE WHERE ORGAN_ID = ?', [id]);
    return n > 0 ? `有${n}个培训班型属于该机构，不能删除` : null;
  },
};
