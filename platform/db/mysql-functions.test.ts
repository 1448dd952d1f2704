import { describe, expect, it } from 'vitest';
import { charLength, concat, dateFormat, left, localDateTime } from './mysql-functions';

describe("MySQL's functions for SQLite", () => {
  it.each([
    ['2024-03-05 07:08:09', '%Y-%m-%d %H:%i:%s', '2024-03-05 07:08:09'],
    ['2024-03-05 17:08:09', '%c/%e %k %l %h %p', '3/5 17 5 05 PM'],
    ['2024-03-05', '%Y-%m', '2024-03'],
    ['2024-03-05', '%m-%d', '03-05'],
    ['2024-12-31 00:00:00', '%y %j %W %a %M %b %D', '24 366 Tuesday Tue December Dec 31st'],
    ['2024-03-05 07:08:09', '%T|%r|%%|%x', '07:08:09|07:08:09 AM|%|x'],
    ['2024-3-5 7:8:9', '%Y%m%d%H%i%s', '20240305070809'],
    ['not a date', '%Y', null],
    ['2024-13-01', '%Y', null],
    [null, '%Y', null],
  ])('DATE_FORMAT(%s, %s)', (value, format, expected) => {
    expect(dateFormat(value, format)).toBe(expected);
  });

  it('counts characters, not bytes, and cuts by characters', () => {
    expect(charLength('职业技能培训')).toBe(6);
    expect(charLength('a😀b')).toBe(3);
    expect(charLength(null)).toBeNull();
    expect(left('一二三四五六七八九十一二三四', 13)).toBe('一二三四五六七八九十一二三');
    expect(left('a😀b', 2)).toBe('a😀');
    expect(left('abc', 0)).toBe('');
    expect(left(null, 3)).toBeNull();
  });

  it('gives NULL for CONCAT with a NULL, as MySQL does', () => {
    expect(concat('a', 1, 'b')).toBe('a1b');
    expect(concat('a', null)).toBeNull();
  });

  it('writes local date and time with two-digit fields', () => {
    expect(localDateTime(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
  });
});
