/*
 * Pins how the two template fillers differ: format puts values in literally, while embed doubles
 * quotes and backslashes at a quoted marker and takes only whole numbers or a QuotedList at a bare
 * one. A refused value empties the whole statement.
 */
import { describe, expect, it } from 'vitest';
import { embed, format, quotedList } from './text';

describe('format', () => {
  it.each([
    ['{0}{1}', ['http://s/', 'content/a.jpg'], 'http://s/content/a.jpg'],
    ['{0}-{0}-{1}', [1, null], '1-1-null'],
    ['a{0}b', [1234567], 'a1234567b'],
    ['no markers', [], 'no markers'],
    ['{0} and {1}', ['x'], 'x and {1}'],
    ["WHERE A='{0}'", ["it's"], "WHERE A='it's'"], // literal: format quotes nothing
  ])('%s with %j gives %s', (template, values, expected) => {
    expect(format(template, ...values)).toBe(expected);
  });

  // Only an undefined that is passed counts as absent; a value left out, as for {1} above, leaves
  // its marker standing.
  it('an absent value empties the whole result', () => {
    expect(format('{0}{1}', 'a', undefined)).toBe('');
  });
});

describe('embedding rule', () => {
  // The joined ids are split at the commas and quoted one by one, so o'k becomes 'o''k'.
  it.each([
    ["T.STAFF_NO='{0}'", ["O'Brien"], "T.STAFF_NO='O''Brien'"],
    ["T.NAME LIKE '%{0}%'", ['50%_off'], "T.NAME LIKE '%50%_off%'"],
    ["A='{0}'", ['C:\\dir\\'], "A='C:\\\\dir\\\\'"],
    ["A='{0}'", [12], "A='12'"],
    ["A='it''s {0}'", ['x'], "A='it''s x'"], // a doubled quote keeps the marker inside
    ['ID IN ({0})', [42], 'ID IN (42)'],
    ['ID IN ({0})', ['42'], 'ID IN (42)'],
    ['ID IN ({0})', [quotedList("3,7,o'k")], "ID IN ('3','7','o''k')"],
    ["A='{0}' AND B={1} AND C='{0}'", ['x', 5], "A='x' AND B=5 AND C='x'"],
  ])('%s with %j', (template, values, expected) => {
    expect(embed(template, ...values)).toBe(expected);
  });

  // In the last case {1} has no value: embed gives up the part already filled, where format would
  // keep the marker.
  it.each([
    ['a bare marker given text', 'ID IN ({0})', ['1) OR (1=1']],
    ['a bare marker given a fraction', 'ID IN ({0})', [1.5]],
    ['a bare marker given a negative number', 'ID IN ({0})', [-1]],
    ['a bare marker given an empty list', 'ID IN ({0})', [quotedList('')]],
    ['a list at a quoted position', "A='{0}'", [quotedList('1,2')]],
    ['an absent value', "A='{0}' AND B='{1}'", ['x']],
  ])('drops the statement for %s', (_case, template, values) => {
    expect(embed(template, ...values)).toBe('');
  });
});
