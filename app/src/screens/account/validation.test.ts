/*
 * Tables of inputs for the form checks, called directly with plain strings, with no screen, store
 * or request involved. A check returns the message of the first rule broken, or null when the
 * input passes; the profile check also names the field. Rows that break several rules at once fix
 * the order in which the rules are tried.
 */
import { describe, expect, it } from 'vitest';
import { enrollProblem, isIdCardNumber, isMobilePhone, loginProblem, passwordChangeProblem, profileProblem } from './validation';

describe('login checks', () => {
  it.each([
    ['', '', '请输入账号'],
    ['', 'secret', '请输入账号'],
    ['13800000000', '', '请输入密码'],
    [' 13800000000', 'x', null], // not trimmed: looked up as typed
  ])('%j / %j → %s', (account, password, message) => {
    expect(loginProblem(account, password)).toBe(message);
  });
});

describe('registration checks', () => {
  // Length limits are tested on both sides: 5 and 21 characters fail, 6 and 20 pass. '123456' and
  // twenty times 'a' pass too, so a password need not mix digits and letters. '12345678901' has
  // eleven digits and fails on its second one.
  it.each([
    ['', '', '', '请输入账号'],
    ['12345678901', 'abc123', 'abc123', '手机号格式不正确'],
    ['1380000000', 'abc123', 'abc123', '手机号格式不正确'],
    ['138000000001', 'abc123', 'abc123', '手机号格式不正确'],
    ['13800000000', '', 'abc123', '请输入密码'],
    ['13800000000', 'abc123', '', '请输入密码'],
    ['13800000000', 'abc12', 'abc12', '密码由6-20位数字和字母组成'],
    ['13800000000', 'a'.repeat(21), 'a'.repeat(21), '密码由6-20位数字和字母组成'],
    ['13800000000', 'abc 123', 'abc 123', '密码由6-20位数字和字母组成'],
    ['13800000000', 'abc!123', 'abc!123', '密码由6-20位数字和字母组成'],
    ['13800000000', 'abc123', 'abc12!', '密码由6-20位数字和字母组成'], // the rule comes before equality
    ['13800000000', 'abc123', 'abc124', '密码不一致'],
    ['13800000000', 'abc123', 'abc123', null],
    ['19912345678', '123456', '123456', null],
    ['13800000000', 'a'.repeat(20), 'a'.repeat(20), null],
  ])('%j %j %j → %s', (phone, p1, p2, message) => {
    expect(enrollProblem(phone, p1, p2)).toBe(message);
  });

  it.each(['13012345678', '15912345678', '16612345678', '17712345678', '18812345678'])('%s is a mobile number', (n) => {
    expect(isMobilePhone(n)).toBe(true);
  });
  // A second digit of 0, 1 or 2 is refused, as are a letter among the digits and a country prefix.
  it.each(['10012345678', '11012345678', '12012345678', '1381234567a', '+8613812345678'])('%s is not', (n) => {
    expect(isMobilePhone(n)).toBe(false);
  });
});

describe('password change checks', () => {
  // Unlike registration, 'abc!de' passes: no character rule applies to the new password here. An
  // empty repeat is reported as missing before the length of 'x' is looked at. Whether the old
  // password is correct is not decided by this function, which receives just the typed strings.
  it.each([
    ['', '', '', '请输入原始密码'],
    ['old', '', 'x', '请输入新密码'],
    ['old', 'x', '', '请输入新密码'],
    ['old', 'x', 'y', '新密码至少6位'], // the length before equality
    ['old', 'abcde', 'abcde', '新密码至少6位'],
    ['old', '密码密码密', '密码密码密', '新密码至少6位'], // characters, not bytes
    ['old', 'abcdef', 'abcdeg', '新密码不一致'],
    ['old', 'abc!de', 'abc!de', null],
  ])('%j %j %j → %s', (old, n1, n2, message) => {
    expect(passwordChangeProblem(old, n1, n2)).toBe(message);
  });
});

describe('personal information checks', () => {
  // Passes as it stands, with the card number left empty. Each row below overrides one field, so
  // the reported problem can come from that field alone.
  const valid = { name: '张伟', idNum: '', phone: '13800138000' };
  it.each([
    [{ name: '' }, 'name', '请输入您的姓名'],
    [{ idNum: '420106199803150017' }, 'idNum', '身份证号格式不正确'],
    [{ idNum: '4201061998031500' }, 'idNum', '身份证号格式不正确'],
    [{ phone: '' }, 'phone', '请输入您的手机号'],
    [{ phone: '138001380001' }, 'phone', '手机号格式不正确'],
    [{ phone: '1380013800' }, 'phone', '手机号格式不正确'],
  ] as const)('%j → %s: %s', (change, field, message) => {
    expect(profileProblem({ ...valid, ...change })).toEqual({ field, message });
  });
  it('accepts a card number that passes the check and none at all', () => {
    expect(profileProblem({ ...valid, idNum: '420106199803150014' })).toBeNull();
    expect(profileProblem(valid)).toBeNull();
  });
});

describe('identity card numbers', () => {
  // The last character checks the 17 digits before it. For 420106199803150014 their weighted sum
  // is 228, and 228 mod 11 is 8, which is written 4; for 11010519491231002X the sum is 167,
  // remainder 2, written X in either case. An empty string is false here, so the profile check has
  // to accept an empty number without relying on this function.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['420106199803150014', true],
    ['420106199803150017', false], // check character off by three
    ['110105194902290029', false], // 29 February of a common year: checksum right, date not
    ['110105189912310023', false], // before 1900
    ['110105491231002', false], // the old 15 digits
    ['11010519491231002Y', false],
    ['', false],
  ])('%j → %s', (n, ok) => {
    expect(isIdCardNumber(n)).toBe(ok);
  });
});
