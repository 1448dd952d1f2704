// The staff roles as the server checks them. The server decides every access; the console only
// leaves out the menus and buttons that would be refused.

export type Role = 'admin' | 'editor' | 'academic' | 'careers' | 'finance' | 'teacher';

export const ROLE_LABELS: Record<Role, string> = {
  admin: '管理员',
  editor: '内容编辑',
  academic: '教务',
  careers: '就业专员',
  finance: '财务',
  teacher: '教师',
};

export const ALL_ROLES = Object.keys(ROLE_LABELS) as Role[];

/** 'admin' may do everything any role may */
export function holdsAny(held: readonly string[], wanted: readonly Role[]): boolean {
  if (wanted.length === 0) return true;
  return held.includes('admin') || wanted.some((r) => held.includes(r));
}
