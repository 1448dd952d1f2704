// The careers officer's resources: the cooperating companies and the positions they post, whose
// coded columns and benefits are names from the code table.
import dayjs from 'dayjs';
import type { ResourceView } from './types';

/**
 * Describes the company and position pages, with one helper building the select for each coded
 * company column. The helper uses the column's name as the code family too, so INDUSTRY is filled
 * from the family INDUSTRY and the row keeps the chosen CODE. A position's benefits differ: they
 * come from the family POST_CODE and are kept as a list of CODE_ID values. Positions choose their
 * employer from the companies resource, so the company has to be entered first.
 */
const code = (key: string, label: string) => ({
  key,
  label,
  kind: 'select' as const,
  source: { codes: key, value: 'CODE' as const },
});

/**
 * The four code() keys have to stay equal to both the column and the family in the code table;
 * renaming one side alone leaves the select without choices. POST_COUNT has no field and is only
 * displayed.
 */
export const companies: ResourceView = {
  path: 'companies',
  title: '合作企业',
  noun: '合作企业',
  key: 'UNIT_ID',
  writeRoles: ['careers'],
  searchPlaceholder: '搜索企业名称或地址',
  columns: [
    { key: 'PIC_PATH', label: '图片', width: 90, kind: 'picture' },
    { key: 'UNIT_NAME', label: '企业名称', minWidth: 220, sortable: true },
    { key: 'UNIT_ADDR', label: '地址', minWidth: 200 },
    { key: 'POST_COUNT', label: '职位数', width: 90 },
  ],
  fields: [
    { key: 'UNIT_NAME', label: '企业名称', kind: 'text', required: true, max: 100 },
    { key: 'UNIT_ADDR', label: '企业地址', kind: 'text', max: 255 },
    { key: 'AREA_CODE', label: '地区代码', kind: 'text', max: 10, hint: '10位行政区划代码，可不填' },
    { key: 'LINK_PHONE', label: '联系电话', kind: 'phone', max: 32 },
    { key: 'WEBSITE', label: '企业网址', kind: 'url', max: 255, placeholder: 'https://' },
    code('UNIT_TYPE', '单位类型'),
    code('INDUSTRY', '所属行业'),
    code('NATURE', '单位性质'),
    code('SCALE', '单位规模'),
    { key: 'PIC_PATH', label: '企业图片', kind: 'picture', pictureKind: 'company' },
    { key: 'REMARKS', label: '企业介绍', kind: 'rich', pictureKind: 'company' },
  ],
  // Only UNIT_NAME is required, so every other value here may go out just as it stands.
  blank: () => ({
    UNIT_NAME: '',
    UNIT_ADDR: '',
    AREA_CODE: '',
    LINK_PHONE: '',
    WEBSITE: '',
    UNIT_TYPE: '',
    INDUSTRY: '',
    NATURE: '',
    SCALE: '',
    PIC_PATH: '',
    REMARKS: '',
  }),
  toBody: (_values, body) => {
    // a code left unchosen is stored empty, as the phone reads "none"
    const out = { ...body };
    // bodyOf turns an undefined value into null, so a missing key and a cleared select both arrive
    // here as null: NATURE null becomes ''. The list repeats the code() fields above, and a
    // further coded column has to be added in both places.
    for (const k of ['UNIT_TYPE', 'INDUSTRY', 'NATURE', 'SCALE']) if (out[k] === null) out[k] = '';
    return out;
  },
  deletable: true,
  preview: { title: 'UNIT_NAME', html: 'REMARKS', bar: '企业详情' },
};

/**
 * In the FULLTIME column 1 and '1' both read as 全职, and any other value, null included, as 兼职.
 * UNIT_ID is what the form stores, while UNIT_NAME comes with the row for display.
 */
export const positions: ResourceView = {
  path: 'positions',
  title: '招聘岗位',
  noun: '招聘职位',
  key: 'POST_ID',
  writeRoles: ['careers'],
  searchPlaceholder: '搜索职位名称或地点',
  columns: [
    { key: 'POST_NAME', label: '职位名称', minWidth: 180, sortable: true },
    { key: 'UNIT_NAME', label: '招聘企业', minWidth: 180 },
    { key: 'PAY_REMARKS', label: '薪资', width: 130 },
    { key: 'LOCATION', label: '地点', width: 120 },
    { key: 'FULLTIME', label: '性质', width: 80, text: (row) => (Number(row.FULLTIME) === 1 ? '全职' : '兼职') },
    { key: 'BEGIN_DATE', label: '发布日期', width: 120, sortable: true },
  ],
  fields: [
    { key: 'POST_NAME', label: '职位名称', kind: 'text', required: true, max: 100 },
    {
      key: 'UNIT_ID',
      label: '招聘企业',
      kind: 'select',
      required: true,
      source: { resource: 'companies', value: 'UNIT_ID', label: 'UNIT_NAME' },
      labelKey: 'UNIT_NAME',
    },
    { key: 'PAY_REMARKS', label: '薪资待遇', kind: 'text', max: 100, placeholder: '如 6000-8000元/月' },
    { key: 'LOCATION', label: '工作地点', kind: 'text', max: 100 },
    { key: 'EXPERIENCE_REQ', label: '经验要求', kind: 'text', max: 100 },
    { key: 'EDUCATION_REQ', label: '学历要求', kind: 'text', max: 100 },
    {
      key: 'FULLTIME',
      label: '工作性质',
      kind: 'choice',
      required: true,
      options: [
        { value: 1, label: '全职' },
        { value: 0, label: '兼职' },
      ],
    },
    { key: 'RECRUIT_CNT', label: '招聘人数', kind: 'int' },
    { key: 'BEGIN_DATE', label: '发布日期', kind: 'date', required: true },
    { key: 'CODE_IDS', label: '福利待遇', kind: 'multi', source: { codes: 'POST_CODE', value: 'CODE_ID' } },
    { key: 'POST_DESC', label: '职位描述', kind: 'rich', pictureKind: 'position' },
  ],
  // The date is taken from the browser's clock at each call, so a console left open overnight
  // still offers the current day; a constant would keep the day the page was loaded. FULLTIME
  // starts at 1, which already satisfies its required check, while UNIT_ID starts at null and has
  // to be chosen.
  blank: () => ({
    POST_NAME: '',
    UNIT_ID: null,
    PAY_REMARKS: '',
    LOCATION: '',
    EXPERIENCE_REQ: '',
    EDUCATION_REQ: '',
    FULLTIME: 1,
    RECRUIT_CNT: null,
    BEGIN_DATE: dayjs().format('YYYY-MM-DD'),
    CODE_IDS: [],
    POST_DESC: '',
  }),
  deletable: true,
  preview: { title: 'POST_NAME', html: 'POST_DESC', bar: '职位详情' },
};
