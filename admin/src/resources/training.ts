// Academic affairs' resources: the categories and courses of the training tab's filter, the
// training organisations, and the course offers with their discount.
import type { ResourceView, Row } from './types';

/**
 * Describes categories, courses, training organisations and course offers, which build on each
 * other through selects: a course needs a category, and an offer needs a course and an
 * organisation. An offer's discount is a nested object in the row but separate fields in the form.
 * fromRow spreads it out when a row is opened and toBody packs it again for the save, so both have
 * to agree on the field names. shownFee works out the price for the list from the nested form.
 */
export const categories: ResourceView = {
  path: 'categories',
  title: '科目类别',
  noun: '科目类别',
  key: 'CATEGORY_ID',
  writeRoles: ['academic'],
  searchPlaceholder: '搜索类别名称',
  columns: [
    { key: 'CATEGORY_ID', label: '编号', width: 90, sortable: true },
    { key: 'CATEGORY_NAME', label: '类别名称', minWidth: 200, sortable: true },
    { key: 'COURSE_COUNT', label: '课程数', width: 100 },
  ],
  fields: [{ key: 'CATEGORY_NAME', label: '类别名称', kind: 'text', required: true, max: 100 }],
  blank: () => ({ CATEGORY_NAME: '' }),
  deletable: true,
};

/**
 * CATEGORY_NAME is display text that comes with the row; a save sends the CATEGORY_ID picked in
 * the select.
 */
export const courses: ResourceView = {
  path: 'courses',
  title: '课程',
  noun: '课程',
  key: 'COURSE_ID',
  writeRoles: ['academic'],
  searchPlaceholder: '搜索课程名称',
  columns: [
    { key: 'COURSE_ID', label: '编号', width: 90, sortable: true },
    { key: 'COURSE_NAME', label: '课程名称', minWidth: 200, sortable: true },
    { key: 'CATEGORY_NAME', label: '科目类别', minWidth: 160 },
  ],
  fields: [
    { key: 'COURSE_NAME', label: '课程名称', kind: 'text', required: true, max: 100 },
    {
      key: 'CATEGORY_ID',
      label: '科目类别',
      kind: 'select',
      required: true,
      source: { resource: 'categories', value: 'CATEGORY_ID', label: 'CATEGORY_NAME' },
      labelKey: 'CATEGORY_NAME',
    },
  ],
  blank: () => ({ COURSE_NAME: '', CATEGORY_ID: null }),
  deletable: true,
};

/**
 * Only the name is required. PHONE has a limit of 32 characters, counted by checkForm after
 * trimming.
 */
export const organs: ResourceView = {
  path: 'organs',
  title: '培训机构',
  noun: '培训机构',
  key: 'ORGAN_ID',
  writeRoles: ['academic'],
  searchPlaceholder: '搜索机构名称',
  columns: [
    { key: 'LOGO_PIC', label: '标志', width: 90, kind: 'picture' },
    { key: 'ORGAN_NAME', label: '机构名称', minWidth: 220, sortable: true },
    { key: 'PHONE', label: '咨询电话', width: 160 },
  ],
  fields: [
    { key: 'ORGAN_NAME', label: '机构名称', kind: 'text', required: true, max: 100 },
    { key: 'PHONE', label: '咨询电话', kind: 'phone', max: 32, hint: '手机号码或带区号的电话，学员在课程页可直接拨打' },
    { key: 'LOGO_PIC', label: '机构标志', kind: 'picture', pictureKind: 'logo' },
    { key: 'ORGAN_DESC', label: '机构介绍', kind: 'rich', pictureKind: 'logo' },
  ],
  blank: () => ({ ORGAN_NAME: '', PHONE: '', LOGO_PIC: '', ORGAN_DESC: '' }),
  deletable: true,
  preview: { title: 'ORGAN_NAME', html: 'ORGAN_DESC', bar: '机构介绍' },
};

/**
 * The nested part of an offer's row; the whole object is null when the offer has no discount,
 * which differs from a discount that is switched off.
 */
interface Discount {
  /**
   * The share of the fee still to be paid, not the part taken off: 0.85 leaves 85 percent.
   */
  SCALE_FLAG: number | null;
  /**
   * 1 means on; anything else leaves the standard fee in force while the factor is kept.
   */
  ENABLED_FLAG: number | null;
}

/** the price a student sees on the training tab: discounted only while the discount is on */
export function shownFee(row: Row): number | null {
  // Has to come before the conversion, because Number(null) and Number('') are both 0 and a
  // missing fee would show as a free course.
  if (row.STD_FEE === null || row.STD_FEE === undefined || row.STD_FEE === '') return null;
  const fee = Number(row.STD_FEE);
  const d = row.discount as Discount | null | undefined;
  // A fee of 2000 with factor 0.85 gives 1700 while the flag is 1, and 2000 once it is 0. The null
  // test matters because Number(null) is 0 and would bring the price down to nothing. The result
  // is not rounded here.
  return d && d.SCALE_FLAG !== null && Number(d.ENABLED_FLAG) === 1 ? fee * Number(d.SCALE_FLAG) : fee;
}

export const offers: ResourceView = {
  path: 'offers',
  title: '开班课程',
  noun: '培训班型',
  key: 'CLASS_TYPE_ID',
  writeRoles: ['academic'],
  searchPlaceholder: '搜索班型名称',
  columns: [
    { key: 'CLASS_TYPE_PIC', label: '图片', width: 90, kind: 'picture' },
    { key: 'CLASS_TYPE_NAME', label: '班型名称', minWidth: 200, sortable: true },
    { key: 'COURSE_NAME', label: '课程', minWidth: 130 },
    { key: 'ORGAN_NAME', label: '培训机构', minWidth: 150 },
    { key: 'STD_FEE', label: '标准学费', width: 120, sortable: true, kind: 'money' },
    {
      key: 'discount',
      label: '折后价',
      width: 120,
      text: (row) => {
        const d = row.discount as Discount | null;
        const fee = shownFee(row);
        // Factor 0.85 on 2000 reads ￥1700.00（8.5折）: 0.85 times 100 is 85, and a tenth of that is
        // 8.5. Rounding before the division keeps one decimal, so 0.875 reads 8.8折. The cell stays
        // empty without an active discount or a fee.
        return d && Number(d.ENABLED_FLAG) === 1 && fee !== null ? `￥${fee.toFixed(2)}（${Math.round(Number(d.SCALE_FLAG) * 100) / 10}折）` : '';
      },
    },
    { key: 'BEGIN_DATE', label: '开课日期', width: 120, sortable: true },
  ],
  fields: [
    { key: 'CLASS_TYPE_NAME', label: '班型名称', kind: 'text', required: true, max: 100 },
    {
      key: 'COURSE_ID',
      label: '课程',
      kind: 'select',
      required: true,
      source: { resource: 'courses', value: 'COURSE_ID', label: 'COURSE_NAME' },
      labelKey: 'COURSE_NAME',
    },
    {
      key: 'ORGAN_ID',
      label: '培训机构',
      kind: 'select',
      required: true,
      source: { resource: 'organs', value: 'ORGAN_ID', label: 'ORGAN_NAME' },
      labelKey: 'ORGAN_NAME',
    },
    { key: 'STD_FEE', label: '标准学费', kind: 'money', required: true },
    { key: 'BEGIN_DATE', label: '开课日期', kind: 'date', required: true },
    { key: 'END_DATE', label: '结课日期', kind: 'date', required: true, hint: '手机上显示的课程月数按开课到结课的天数除以30取整' },
    { key: 'HAS_DISCOUNT', label: '设置折扣', kind: 'flag' },
    { key: 'SCALE_FLAG', label: '折扣系数', kind: 'factor', required: true, when: (v) => Number(v.HAS_DISCOUNT) === 1, hint: '大于0且不大于1，如0.85即八五折' },
    { key: 'ENABLED_FLAG', label: '启用折扣', kind: 'flag', when: (v) => Number(v.HAS_DISCOUNT) === 1, hint: '停用后手机上按标准学费显示' },
    { key: 'CLASS_TYPE_PIC', label: '班型图片', kind: 'picture', pictureKind: 'course' },
    { key: 'CLASS_TYPE_DESC', label: '课程背景', kind: 'rich', pictureKind: 'course' },
  ],
  // HAS_DISCOUNT 0 keeps the two discount fields hidden and unchecked. Once it is set, the
  // discount is already enabled, but the null factor has to be filled in before the form can be
  // saved.
  blank: () => ({
    CLASS_TYPE_NAME: '',
    COURSE_ID: null,
    ORGAN_ID: null,
    STD_FEE: null,
    BEGIN_DATE: '',
    END_DATE: '',
    HAS_DISCOUNT: 0,
    SCALE_FLAG: null,
    ENABLED_FLAG: 1,
    CLASS_TYPE_PIC: '',
    CLASS_TYPE_DESC: '',
  }),
  // Runs the other way from toBody: the form's conditions and fields read flat keys, so the nested
  // object alone would leave them unset.
  fromRow: (row) => {
    const d = row.discount as Discount | null | undefined;
    // A discount of 0.85 that is off gives 1, 0.85 and 0; no discount gives 0, null and 1, the
    // same as a blank form. The row is spread first so that these three values win over it.
    return { ...row, HAS_DISCOUNT: d ? 1 : 0, SCALE_FLAG: d?.SCALE_FLAG ?? null, ENABLED_FLAG: d ? Number(d.ENABLED_FLAG ?? 0) : 1 };
  },
  toBody: (values, body) => {
    // Takes the three form-only keys out, so that rest holds the offer's own columns and, for a
    // change, the version.
    const { HAS_DISCOUNT: _has, SCALE_FLAG, ENABLED_FLAG, ...rest } = body;
    // With the flag at 0 the hidden fields are not in the body, and an explicit null is sent as
    // the discount. With it at 1, factor 0.85 and enabled 1 go out together as one object.
    return { ...rest, discount: Number(values.HAS_DISCOUNT) === 1 ? { SCALE_FLAG, ENABLED_FLAG } : null };
  },
  deletable: true,
  preview: { title: 'CLASS_TYPE_NAME', html: 'CLASS_TYPE_DESC', bar: '课程背景' },
};
