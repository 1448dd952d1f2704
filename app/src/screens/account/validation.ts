// The checks of the account forms, in the order the user meets their messages.

/** mainland mobile numbers: 11 digits, 1 then a second digit in use (3 to 9) */
export function isMobilePhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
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

/** inputs already trimmed; the old password's digest is checked after these */
export function passwordChangeProblem(old: string, fresh: string, again: string): string | null {
  if (old === '') return '请输入原始密码';
  if (fresh === '' || again === '') return '请输入新密码';
  if (fresh !== again) return '新密码不一致';
  return null;
}
