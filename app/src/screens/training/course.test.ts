/*
 * Feeds plain row objects to the course screen's rules: the count read from a state query's first
 * row, then the facts kept from a course row and handed on to registration.
 */
import { describe, expect, it } from 'vitest';
import { courseFacts, registerParams, registrationCount } from './course';

describe('the registration state', () => {
  it.each([
    [[{ REGISTCOUNT: 2 }], 2],
    [[{ REGISTCOUNT: '1' }], 1],
    [[{ REGISTCOUNT: 0 }], 0],
    [[], 0],
  ])('registration rows %o → %i', (rows, n) => {
    expect(registrationCount(rows)).toBe(n);
  });
});

describe('what registration is handed', () => {
  it('takes the first row and the price the list shows, discounted while the discount is in force', () => {
    const facts = courseFacts({ CLASS_TYPE_NAME: 'UI设计', STD_FEE: 999, SCALE_FLAG: 0.85, ENABLED_FLAG: 1, ORGAN_ID: 2, COURSE_ID: 4, PHONE: ' 0571-8888 ' });
    expect(registerParams('3', facts)).toEqual({ classTypeId: '3', courseName: 'UI设计', tuition: '849.15', organId: 2, courseId: 4 });
    // The standard fee is priced from STD_FEE alone, so it stays 999 although the same row sells
    // at 849.15.
    expect(facts.standardFee).toBe('999');
    expect(facts.phone).toBe('0571-8888');
    expect(courseFacts({ STD_FEE: 999, SCALE_FLAG: 0.85, ENABLED_FLAG: 0 }).tuition).toBe('999');
    expect(courseFacts({ PHONE: null })).toMatchObject({ phone: '', tuition: null });
  });
});
