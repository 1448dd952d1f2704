import { describe, expect, it } from 'vitest';
import { courseMonths, coursePrice, filterLabel, firstOpenedCourseLabel, multiplyExact, type OfferRow } from './offers';

describe('filter header labels', () => {
  it.each([
    ['全部', '全部'],
    ['全部类别', '全部类别'],
    ['平面设计基础', '平面设计...'], // five or more Chinese characters keep four
    ['平面设计', '平面设计'],
    ['4000~5000', '4000~500...'], // width 9 is cut
    ['6000~800', '6000~800'], // width 8 stays
    ['Java开发工程', 'Java开发...'], // 4 + 2 + 2 = 8, the next wide one reaches 10
    ['abcdefg中', 'abcdefg...'], // 7 + 2 reaches 9 with the wide character
    ['\u0080\u0080\u0080\u0080\u0080\u0080\u0080\u0080\u0080', '\u0080\u0080\u0080\u0080\u0080\u0080\u0080\u0080...'], // code 128 is narrow
    ['ÿÿÿÿÿ', 'ÿÿÿÿ...'], // from 129 on wide
    ['😀😀😀😀😀', '😀😀😀😀...'], // one character each, never split
    ['', ''],
  ])('%s → %s', (input, label) => {
    expect(filterLabel(input)).toBe(label);
  });
});

describe('the label of a course picked on the columns as they opened', () => {
  it.each([
    ['Java软件开发', 'Java...'], // the label rule alone gives "Java软件..."
    ['平面设计基础', '平面设计...'],
    ['平面设计', '平面设计'],
    ['Python', 'Pyth...'],
    ['UI设计', 'UI设计'],
  ])('%s becomes %s', (name, label) => {
    expect(firstOpenedCourseLabel(name)).toBe(label);
  });
});

describe('offer price', () => {
  const row = (fee: unknown, scale: unknown, enabled: unknown): OfferRow => ({ STD_FEE: fee, SCALE_FLAG: scale, ENABLED_FLAG: enabled }) as OfferRow;

  it.each([
    [900, 0.85, 1, '765'],
    [999, 0.85, 1, '849.15'], // 849.1500000000001 in double precision
    [5000, 0.8, 1, '4000'],
    [5000, 0.8, '1', '4000'],
    [4999.9, 0.7, 1, '3499.93'],
    [1999, 0.95, 1, '1899.05'],
    [100, 0.333, 1, '33.3'],
    [0.1, 0.2, 1, '0.02'],
    [4999.99, 0.85, 1, '4249.99'], // to the fen, as the registration is written: 4249.9915
    [0.05, 0.5, 1, '0.03'], // a half fen rounds up
    [1234.5678, null, null, '1234.57'],
    [5000, '0.9', 1, '4500'],
    [5000, 0.8, 0, '5000'], // discount row not in force
    [5000, 0.8, '0', '5000'],
    [5000, 0.8, null, '5000'],
    [5000, 0.8, '', '5000'],
    [5000, 0.8, 2, '5000'],
    [5000, null, 1, '5000'], // no discount row
    [5000, '', 1, '5000'],
    [5000, 'abc', 1, '5000'], // a factor that is not a number leaves the fee
    [4500.5, null, null, '4500.5'],
    ['6800', null, null, '6800'],
    [null, 0.8, 1, null],
    ['abc', null, null, null],
  ])('fee %s × %s (enabled %s) shows %s', (fee, scale, enabled, shown) => {
    expect(coursePrice(row(fee, scale, enabled))).toBe(shown);
  });

  it.each([
    [1e21, 2, '2000000000000000000000'],
    [5e-7, 3, '0.0000015'],
    [-2.5, 2, '-5'],
    [-0.5, 0, '0'],
    [Infinity, 1, null],
  ])('exact product %s × %s = %s', (a, b, product) => {
    expect(multiplyExact(a, b)).toBe(product);
  });
});

describe('offer length in months', () => {
  it.each([
    ['2024-03-01 00:00:00', '2024-06-30 00:00:00', 4], // 121 days
    ['2024-01-01 00:00:00', '2024-03-30 00:00:00', 2], // 89 days
    ['2024-01-01 00:00:00', '2024-01-30 00:00:00', 0], // 29 days
    ['2024-01-01 00:00:00', '2024-01-31 00:00:00', 1], // exactly 30 days
    ['2024-01-01 00:00:00', '2024-01-30 23:59:59', 0],
    ['2024-03-01', '2024-09-01', 6],
    ['2024-03-20 00:00:00', '2024-04-19 00:00:00', 1], // across a daylight-saving change: still 30 whole days
    ['2024-03-01 00:00:00', '2024-03-01 00:00:00', 0],
    ['2024-06-30 00:00:00', '2024-03-01 00:00:00', null], // runs backwards
    [null, '2024-06-30 00:00:00', null],
    ['2024-03-01 00:00:00', null, null],
    ['', '2024-06-30', null],
    ['2024-02-30 00:00:00', '2024-06-30 00:00:00', null], // no such day
    ['soon', '2024-06-30', null],
    [20240301, '2024-06-30', null],
  ])('%s to %s: %s', (begin, end, months) => {
    expect(courseMonths(begin, end)).toBe(months);
  });
});
