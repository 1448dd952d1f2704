/*
 * Checks the hand-in form's character counter and missing-field messages, and how the rows of the
 * server's check are read: as a refusal, or as proof that this very hand-in was stored.
 */
import { describe, expect, it } from 'vitest';
import { handedInWith, handInProblem, handInRefusal, typedCount } from './hand-in';

describe('the hand-in form', () => {
  it.each([
    ['abc\ndef\ngh', 8],
    ['a\r\nb', 2],
    ['作业😀', 3],
    ['', 0],
  ])('counts %j as %d characters', (text, n) => {
    // The emoji counts once, although it takes two UTF-16 units.
    expect(typedCount(text)).toBe(n);
  });

  it.each([
    ['', '', false, '请填写作业内容'],
    ['', '已完成', true, '请填写作业内容'],
    ['登录接口', '', true, '请填写作业完成情况'],
    ['登录接口', '已完成', false, '请添加图片'],
    [' ', ' ', true, null],
    ['登录接口', '已完成', true, null],
  ])('content %j, completion %j, picture %s: %s', (content, completion, picture, problem) => {
    // The first gap wins, so an empty form asks only for the content. A single space passes as
    // filled in.
    expect(handInProblem(content, completion, picture)).toBe(problem);
  });

  it.each([
    [[], '这节课不是你班级的课程，不能提交作业'],
    [[{ HANDED_IN: 1 }], '这节课的作业已经提交过了'],
    [[{ HANDED_IN: '2' }], '这节课的作业已经提交过了'],
    [[{ HANDED_IN: 0 }], null],
  ])('says why the server refuses a hand-in checked as %j: %s', (rows, refusal) => {
    expect(handInRefusal(rows)).toBe(refusal);
  });

  it.each([
    [[{ HANDED_IN: 1, HANDED_IN_PHOTO: 'workimg/1/a.jpg' }], 'workimg/1/a.jpg', true],
    [[{ HANDED_IN: 1, HANDED_IN_PHOTO: 'workimg/1/b.jpg' }], 'workimg/1/a.jpg', false],
    [[{ HANDED_IN: 1, HANDED_IN_PHOTO: '' }], '', false],
    [[{ HANDED_IN: 0, HANDED_IN_PHOTO: null }], 'workimg/1/a.jpg', false],
    [[], 'workimg/1/a.jpg', false],
  ])('takes the row checked as %j for the hand-in that stored %j: %s', (rows, stored, mine) => {
    // An empty stored path must not match a row whose photo is also empty.
    expect(handedInWith(rows, stored)).toBe(mine);
  });
});
