import { describe, expect, it } from 'vitest';
import { enrollProblem, isMobilePhone, loginProblem, passwordChangeProblem } from './validation';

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
  it.each(['10012345678', '11012345678', '12012345678', '1381234567a', '+8613812345678'])('%s is not', (n) => {
    expect(isMobilePhone(n)).toBe(false);
  });
});

describe('password change checks', () => {
  it.each([
    ['', '', '', '请输入原始密码'],
    ['old', '', 'x', '请输入新密码'],
    ['old', 'x', '', '请输入新密码'],
    ['old', 'x', 'y', '新密码不一致'],
    ['old', '!', '!', null], // any non-empty text is accepted here
  ])('%j %j %j → %s', (old, n1, n2, message) => {
    expect(passwordChangeProblem(old, n1, n2)).toBe(message);
  });
});
