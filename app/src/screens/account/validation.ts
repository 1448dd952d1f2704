// The checks of the account forms, in the order the user meets their messages. The rules of a
// person's details are shared with the server, which refuses what these would refuse.
import { isIdCardNumber, isMobilePhone, isPersonName } from '../../../../common/person-fields';

export { isIdCardNumber, isMobilePhone };

/** what the user meets first: the message, and the field it belongs under */
export interface FieldProblem<F extends string> {
  field: F;
  message: string;
}

export const PHONE_MALFORMED = '手机号格式不正确';
export const ID_MALFORMED = '身份证号格式不正确';

/** a card number as it is stored: the check character X in capitals */
export function idCardText(text: string): string {
  return text.trim().toUpperCase();
}

/** 6 to 20 letters and digits, either kind alone allowed */
export function isAcceptablePassword(text: string): boolean {
  return /^[A-Za-z0-9]{6,20}$/.test(text);
}

export function loginProblem(account: string, password: string): string | null {
  if (account === '') return '请输入账号';
  if (password === '') return '请输入密码';
  return null;
}

export function enrollProblem(phone: string, password: string, again: string): string | null {
  if (phone === '') return '请输入账号';
  if (!isMobilePhone(phone)) return '手机号格式不正确';
  if (password === '' || again === '') return '请输入密码';
  if (!isAcceptablePassword(password) || !isAcceptablePassword(again)) return '密码由6-20位数字和字母组成';
  if (password !== again) return '密码不一致';
  return null;
}

/** the shortest new password: a shorter one is guessed in no time */
export const PASSWORD_MIN_CHARS = 6;

/** inputs already trimmed; the old password's digest is checked after these */
export function passwordChangeProblem(old: string, fresh: string, again: string): string | null {
  if (old === '') return '请输入原始密码';
  if (fresh === '' || again === '') return '请输入新密码';
  if (Array.from(fresh).length < PASSWORD_MIN_CHARS) return `新密码至少${PASSWORD_MIN_CHARS}位`;
  if (fresh !== again) return '新密码不一致';
  return null;
}

export interface ProfileFields {
  name: string;
  idNum: string;
  phone: string;
}

/** the personal information, trimmed: a name and a mobile number are required, a card number is optional */
export function profileProblem(f: ProfileFields): FieldProblem<keyof ProfileFields> | null {
  if (!isPersonName(f.name)) return { field: 'name', message: '请输入您的姓名' };
  if (f.idNum !== '' && !isIdCardNumber(f.idNum)) return { field: 'idNum', message: ID_MALFORMED };
  if (f.phone === '') return { field: 'phone', message: '请输入您的手机号' };
  if (!isMobilePhone(f.phone)) return { field: 'phone', message: PHONE_MALFORMED };
  return null;
}
