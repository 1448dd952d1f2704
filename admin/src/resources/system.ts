// The administrator's resources: the code table the phone shows names from, and the staff
// accounts of the back office.
import { ALL_ROLES, ROLE_LABELS } from '../roles';
import type { ResourceView } from './types';

/**
 * Describes the code table and the staff accounts. The family list here feeds the filter of the
 * codes page, while the form takes the type as free text, so a family outside the list can still
 * be entered. Staff roles come from the roles module and serve both the filter and the form. Login
 * and password are fields of a new account only; afterwards a password is replaced through the
 * reset action.
 */
export const CODE_FAMILIES = [
  { value: 'UNIT_TYPE', label: '单位类型（UNIT_TYPE）' },
  { value: 'INDUSTRY', label: '所属行业（INDUSTRY）' },
  { value: 'NATURE', label: '单位性质（NATURE）' },
  { value: 'SCALE', label: '单位规模（SCALE）' },
  { value: 'POST_CODE', label: '职位福利（POST_CODE）' },
];

/**
 * options.ts keeps the rows of a family in memory once read, so codesChanged() has to be called
 * after a save here or later selects go on showing the old names. Companies store CODE and
 * positions store CODE_ID, so the two columns are not interchangeable. A row whose STATE is not
 * 'A' stays choosable, marked 停用.
 */
export const codes: ResourceView = {
  path: 'codes',
  title: '代码表',
  noun: '代码',
  key: 'CODE_ID',
  writeRoles: ['admin'],
  searchPlaceholder: '搜索名称或代码',
  filters: [
    { key: 'CODE_TYPE', label: '代码类型', options: CODE_FAMILIES },
    {
      key: 'STATE',
      label: '状态',
      options: [
        { value: 'A', label: '启用' },
        { value: 'D', label: '停用' },
      ],
    },
  ],
  columns: [
    { key: 'CODE_TYPE', label: '代码类型', width: 150, sortable: true },
    { key: 'CODE', label: '代码值', width: 120, sortable: true },
    { key: 'CODE_NAME', label: '显示名称', minWidth: 200, sortable: true },
    { key: 'STATE', label: '状态', width: 80, text: (row) => (row.STATE === 'A' ? '启用' : '停用') },
  ],
  fields: [
    { key: 'CODE_TYPE', label: '代码类型', kind: 'text', required: true, max: 32, hint: '大写字母、数字和下划线，如 INDUSTRY、POST_CODE' },
    { key: 'CODE', label: '代码值', kind: 'text', required: true, max: 32 },
    { key: 'CODE_NAME', label: '显示名称', kind: 'text', required: true, max: 100 },
    {
      key: 'STATE',
      label: '状态',
      kind: 'choice',
      required: true,
      options: [
        { value: 'A', label: '启用' },
        { value: 'D', label: '停用' },
      ],
    },
  ],
  blank: () => ({ CODE_TYPE: '', CODE: '', CODE_NAME: '', STATE: 'A' }),
  deletable: true,
};

/**
 * Built once when the module loads, in the order of ALL_ROLES; a role added there appears in both
 * places without a change here.
 */
const roleOptions = ALL_ROLES.map((r) => ({ value: r, label: ROLE_LABELS[r] }));

/**
 * In the roles column a role without a label shows its raw name, and a row without roles shows
 * nothing.
 */
export const staff: ResourceView = {
  path: 'staff',
  title: '员工账号',
  noun: '员工账号',
  key: 'staffId',
  writeRoles: ['admin'],
  searchPlaceholder: '搜索登录名或姓名',
  filters: [
    { key: 'role', label: '角色', options: roleOptions },
    {
      key: 'state',
      label: '状态',
      options: [
        { value: 'A', label: '在用' },
        { value: 'D', label: '停用' },
      ],
    },
  ],
  defaultSort: { key: 'staffId', order: 'asc' },
  columns: [
    { key: 'login', label: '登录名', width: 160, sortable: true },
    { key: 'name', label: '姓名', width: 140, sortable: true },
    { key: 'roles', label: '角色', minWidth: 200, text: (row) => ((row.roles as string[]) ?? []).map((r) => ROLE_LABELS[r as never] ?? r).join('、') },
    { key: 'state', label: '状态', width: 80, text: (row) => (row.state === 'A' ? '在用' : '停用') },
    { key: 'createdAt', label: '创建时间', width: 170, sortable: true },
  ],
  fields: [
    {
      key: 'login',
      label: '登录名',
      kind: 'text',
      required: true,
      max: 64,
      // A stored account has a staffId, so the login is neither shown nor sent when one is
      // changed.
      when: (v) => v.staffId === undefined,
      hint: '字母、数字或 _ . @ -，创建后不能修改',
    },
    { key: 'name', label: '姓名', kind: 'text', required: true, max: 100 },
    { key: 'roles', label: '角色', kind: 'checks', required: true, options: roleOptions },
    {
      key: 'state',
      label: '状态',
      kind: 'choice',
      required: true,
      options: [
        { value: 'A', label: '在用' },
        { value: 'D', label: '停用' },
      ],
    },
    {
      key: 'password',
      label: '初始密码',
      kind: 'password',
      required: true,
      max: 128,
      // Required can stay set because checkForm looks only at shown fields; without this condition
      // every change of an account would be refused for an empty password.
      when: (v) => v.staffId === undefined,
      hint: '至少8位，同时包含字母和数字；请当面或电话告诉本人',
    },
  ],
  // The empty roles list fails the required check, so at least one role has to be ticked. In the
  // reset action below, the text typed into the prompt reaches the body as the second argument.
  blank: () => ({ login: '', name: '', roles: [], state: 'A', password: '' }),
  actions: [
    {
      label: '重置密码',
      prompt: { title: '重置密码', label: '新密码（至少8位，同时包含字母和数字）。该员工已登录的会话将被退出。', password: true },
      run: { method: 'POST', path: 'password', body: (_row, answer) => ({ password: answer }) },
      done: '密码已重置',
    },
  ],
};
