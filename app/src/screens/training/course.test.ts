import { describe, expect, it } from 'vitest';
import { courseFacts, followIdsOf, followTap, registerParams, registrationCount, studentIdOf } from './course';
import type { StudentRow } from '../../core/tables';

describe('follow control taps', () => {
  const followable = { followFlag: true, unfollowFlag: false };
  const followed = { followFlag: false, unfollowFlag: true };
  const idle = { followFlag: false, unfollowFlag: false };
  it.each([
    [false, 5, followable, null, 'login'],
    [false, null, idle, null, 'login'],
    [true, 5, followable, null, 'follow'],
    [true, null, followable, null, 'none'], // no usable student id
    [true, 5, followed, '7,9', 'unfollow'],
    [true, 5, followed, null, 'none'],
    [true, 5, idle, '7', 'none'], // a request is running or the state is not loaded
  ] as const)('logged in %s, student %s, %o, ids %s → %s', (loggedIn, id, flags, ids, action) => {
    expect(followTap(loggedIn, id, flags, ids)).toBe(action);
  });
});

describe('answers of the state queries', () => {
  it.each([
    [[{ FOLLOW_IDS: '7,9' }], '7,9'],
    [[{ FOLLOW_IDS: 7 }], '7'],
    [[{ FOLLOW_IDS: '' }], null],
    [[{ FOLLOW_IDS: null }], null],
    [[], null],
  ])('follow rows %o → %s', (rows, ids) => {
    expect(followIdsOf(rows)).toBe(ids);
  });

  it.each([
    [[{ REGISTCOUNT: 2 }], 2],
    [[{ REGISTCOUNT: '1' }], 1],
    [[{ REGISTCOUNT: 0 }], 0],
    [[], 0],
  ])('registration rows %o → %i', (rows, n) => {
    expect(registrationCount(rows)).toBe(n);
  });

  it.each([
    [{ STUDENT_ID: 5, STAFF_ID: 'a' }, 5],
    [{ STUDENT_ID: '5', STAFF_ID: 'a' }, null],
    [null, null],
  ])('student %o acts as %s', (student, id) => {
    expect(studentIdOf(student as StudentRow | null)).toBe(id);
  });
});

describe('what registration is handed', () => {
  it('takes the first row and the standard fee, whatever the discount', () => {
    const facts = courseFacts({ CLASS_TYPE_NAME: 'UI设计', STD_FEE: 999, SCALE_FLAG: 0.85, ORGAN_ID: 2, COURSE_ID: 4, PHONE: ' 0571-8888 ' });
    expect(registerParams('3', facts)).toEqual({ classTypeId: '3', courseName: 'UI设计', tuition: 999, organId: 2, courseId: 4 });
    expect(facts.phone).toBe('0571-8888');
    expect(courseFacts({ PHONE: null }).phone).toBe('');
  });
});
