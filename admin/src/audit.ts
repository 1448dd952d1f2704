// How the audit trail reads: its actions and tables by their Chinese names, and what a write
// changed, field by field.

export const ACTION_LABELS: Record<string, string> = {
  create: '新增',
  update: '修改',
  delete: '删除',
  publish: '发布',
  withdraw: '撤回',
  password: '修改密码',
  upload: '上传图片',
};

export const TABLE_LABELS: Record<string, string> = {
  CMS_CONTENT: '新闻资讯',
  NOTICEINFO: '通知公告',
  B_CATEGORY: '科目类别',
  B_COURSE: '课程',
  B_ORGAN: '培训机构',
  B_CLASS_TYPE: '开班课程',
  E_COOPERATION_UNIT: '合作企业',
  E_RECRUIT_POST: '招聘岗位',
  SU_CODE_BASE: '代码表',
  ADM_STAFF: '员工账号',
  CONTENT_PICTURE: '内容图片',
};

export interface Change {
  field: string;
  before: string;
  after: string;
  changed: boolean;
}

function shown(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** every field of either side, those that changed first; a side that is no record shows as text */
export function changesOf(before: unknown, after: unknown): Change[] {
  const record = (v: unknown): Record<string, unknown> =>
    v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : v === null || v === undefined ? {} : { 值: v };
  const b = record(before);
  const a = record(after);
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  const rows = fields.map((field) => {
    const before = shown(b[field]);
    const after = shown(a[field]);
    return { field, before, after, changed: before !== after };
  });
  return [...rows.filter((r) => r.changed), ...rows.filter((r) => !r.changed)];
}
