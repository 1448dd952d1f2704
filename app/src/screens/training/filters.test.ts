/*
 * Exercises the training tab's filter rules as plain functions, with no screen mounted. Category
 * and course rows become a tree, and its entry count is what a header tap needs to choose between
 * opening a list and reporting it empty. The chosen filters are reduced separately to the
 * conditions the filter statement takes.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CATEGORIES, buildCategoryTree, emptyFilters, entryCount, filterChoice, tapHeader, type FilterState } from './filters';

describe('category tree', () => {
  it('puts "全部类别" first and gives each category its own courses in the order received', () => {
    // Ids are compared as text, so the course with CATEGORY_ID '1' joins category 1 beside Java.
    // Course 99 names category 12, which no row defines, and drops out. Categories arrive as 2, 1,
    // 3, so sorting them would fail the comparison.
    const tree = buildCategoryTree(
      [
        { CATEGORY_ID: 2, CATEGORY_NAME: '设计' },
        { CATEGORY_ID: 1, CATEGORY_NAME: '开发' },
        { CATEGORY_ID: 3, CATEGORY_NAME: '空类别' },
      ],
      [
        { COURSE_ID: 10, COURSE_NAME: 'Java', CATEGORY_ID: 1 },
        { COURSE_ID: 20, COURSE_NAME: 'UI', CATEGORY_ID: 2 },
        { COURSE_ID: 11, COURSE_NAME: '前端', CATEGORY_ID: '1' },
        { COURSE_ID: 99, COURSE_NAME: '无主', CATEGORY_ID: 12 },
      ],
    );
    expect(tree).toEqual([
      { id: ALL_CATEGORIES, name: '全部类别', courses: [] },
      { id: '2', name: '设计', courses: [{ id: '20', name: 'UI' }] },
      {
        id: '1',
        name: '开发',
        courses: [
          { id: '10', name: 'Java' },
          { id: '11', name: '前端' },
        ],
      },
      { id: '3', name: '空类别', courses: [] },
    ]);
    expect(entryCount('category', tree, [])).toBe(3);
    // Without rows the tree still holds its "全部类别" entry, so 1 - 1 gives 0, the count on which a
    // tap answers '没有数据'.
    expect(entryCount('category', buildCategoryTree([], []), [])).toBe(0);
  });
});

describe('filter choice', () => {
  const state = (s: Partial<FilterState>): FilterState => ({ ...emptyFilters(), ...s });
  it.each([
    [state({}), { courseId: null, organId: null, priceIndex: null }],
    [state({ categoryId: '1', courseId: '10' }), { courseId: '10', organId: null, priceIndex: null }],
    // "全部类别" after a course lifts only the course condition
    [state({ categoryId: ALL_CATEGORIES, courseId: '10', organId: '3', organIndex: 1, priceIndex: 2 }), { courseId: null, organId: '3', priceIndex: 2 }],
    [state({ organId: '3', organIndex: 0, priceIndex: 0 }), { courseId: null, organId: '3', priceIndex: 0 }],
  ])('%o asks for %o', (s, choice) => {
    expect(filterChoice(s)).toEqual(choice);
  });
});

describe('filter header taps', () => {
  // Tapping an empty list still closes the open one: price open, category tapped with 0 entries,
  // ends at null.
  it.each([
    // open, tapped, installed, entries → open, message
    [null, 'organ', false, 0, null, null],
    ['category', 'organ', false, 3, 'category', null], // not installed: nothing at all
    [null, 'category', true, 0, null, '没有数据'],
    ['price', 'category', true, 0, null, '没有数据'],
    [null, 'organ', true, 2, 'organ', null],
    ['category', 'organ', true, 2, 'organ', null], // one list at a time
    ['price', 'price', true, 4, null, null], // a second tap closes
  ] as const)('open %s, tap %s (installed %s, %i entries) → %s %s', (open, header, installed, count, nowOpen, message) => {
    expect(tapHeader(open, header, installed, count)).toEqual({ open: nowOpen, message });
  });
});
