/*
 * Checks telHref on numbers as people write them: separators go, a plus and a comma stay, and text
 * without a digit gives null.
 */
import { describe, expect, it } from 'vitest';
import { telHref } from './dialer';

describe('tel: links', () => {
  it.each([
    ['0571-88886666', 'tel:057188886666'],
    [' (010) 6552 1234 ', 'tel:01065521234'],
    ['+86 138 0000 0000', 'tel:+8613800000000'],
    ['400-800-1234,2', 'tel:4008001234,2'],
    ['javascript:alert(1)', 'tel:1'],
    ['暂无', null],
    ['', null],
  ])('%j → %s', (number, href) => {
    expect(telHref(number)).toBe(href);
  });
});
