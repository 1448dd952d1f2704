/*
 * Exercises the resume form's rules on plain objects, with no screen or server involved. Rows
 * become forms through formFromRow, and the same forms then go to validateResume, so loading and
 * checking are tested as one path. Text limits are tested from both ends: limitTyped while typing
 * and validateResume at saving. The saving tests share one mutable flags object within a test, so
 * each call depends on the state the previous one left and the lines cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import {
  afterReload,
  afterUpdate,
  beginSave,
  counterOf,
  createFailed,
  emptyForm,
  formFromRow,
  initialFlags,
  limitTyped,
  validateResume,
  type ResumeForm,
} from './resume';

/**
 * Passes every check, so a case that spreads one change over it can fail just on that field. Its
 * empty resumeId also makes beginSave choose 'create'.
 */
const valid: ResumeForm = {
  resumeId: '',
  fulltime: '1',
  education: '02',
  pay: '4000-6000元',
  locationReq: '3201000000',
  place: '江苏省\u00a0\u00a0南京市',
  projectExp: '做过一个商城',
  experience: '两年',
  profile: '踏实',
};

const chars = (n: number, ch = '字') => ch.repeat(n);

describe('resume checks', () => {
  it('run in the form order, each stopping the save at its own field', () => {
    // filling the empty form one field at a time meets every "missing" check in turn
    const steps: [Partial<ResumeForm>, string, string][] = [
      [{}, 'fulltime', '请选择是否全职'],
      [{ fulltime: '0' }, 'education', '请选择最高学历'],
      [{ education: '01' }, 'pay', '请选择待遇要求'],
      [{ pay: '2000元以下' }, 'location', '请选择工作地点'],
      [{ locationReq: '1101000000' }, 'projectExp', '请输入项目经验'],
      [{ projectExp: 'x' }, 'experience', '请输入工作经验'],
      [{ experience: 'x' }, 'profile', '请输入个人简介'],
    ];
    let form = emptyForm();
    for (const [change, field, message] of steps) {
      // Changes accumulate: each one answers the message of the step before, which moves the first
      // failure on to the next field. Note that '0' is a real answer for fulltime, while for
      // education and pay it means no choice.
      form = { ...form, ...change };
      expect(validateResume(form)).toEqual({ field, message });
    }
    // After the loop the profile is still empty, as the last step expected; filling it leaves no
    // failing check.
    expect(validateResume({ ...form, profile: 'x' })).toBeNull();
  });

  // Each limit is tried at its exact value and one above. The line break case has 500 + 1 + 500 =
  // 1001 characters and fails, although counterOf would show 1000 for it. The 200 emoji take 400
  // UTF-16 units but count as 200.
  it.each<[string, Partial<ResumeForm>, string | null]>([
    ['project experience of exactly 1000', { projectExp: chars(1000) }, null],
    ['work experience of exactly 1000', { experience: chars(1000) }, null],
    ['profile of exactly 200', { profile: chars(200) }, null],
    ['project experience of 1001', { projectExp: chars(1001) }, '项目经验不能超过1000字'],
    ['work experience of 1001', { experience: chars(1001) }, '工作经验不能超过1000字'],
    ['profile of 201', { profile: chars(201) }, '个人简介不能超过200字'],
    ['1000 characters plus a line break', { projectExp: `${chars(500)}\n${chars(500)}` }, '项目经验不能超过1000字'],
    ['emoji counted as one character each', { profile: chars(200, '😀') }, null],
    ['a profile of spaces only', { profile: '   ' }, '请输入个人简介'],
    ['"请选择" chosen again for the pay', { pay: '0' }, '请选择待遇要求'],
    ['"请选择" chosen again for the education', { education: '0' }, '请选择最高学历'],
  ])('%s', (_name, change, message) => {
    expect(validateResume({ ...valid, ...change })?.message ?? null).toBe(message);
  });

  it('an over-long text is reported before the later fields are looked at', () => {
    // Three checks fail here; the first in form order wins.
    expect(validateResume({ ...valid, projectExp: chars(1001), experience: '', profile: '' })?.field).toBe('projectExp');
  });
});

describe('loading a resume', () => {
  const row = {
    RESUME_ID: 12,
    STUDENT_ID: 3,
    FULLTIME_REQ: '0',
    EDUCATION: '03',
    PAY_REQ: '12000元以上',
    LOCATION_REQ: '3205000000',
    AREA_CODE: '3205000000',
    PROVINCE: '江苏省',
    CITY: '苏州市',
    PROJECT_EXP: chars(1200),
    EXPERIENCE: '无',
    PERSONAL_PROFILE: '好学',
  };

  it('fills every field and keeps a text longer than its limit whole', () => {
    const form = formFromRow(row);
    expect(form).toMatchObject({
      resumeId: '12',
      fulltime: '0',
      education: '03',
      pay: '12000元以上',
      locationReq: '3205000000',
      place: '江苏省\u00a0\u00a0苏州市',
    });
    // Loading does not cut the text to 1000, so nothing stored is lost, but saving is refused
    // until the text is shortened.
    expect(form.projectExp).toHaveLength(1200);
    expect(validateResume(form)?.message).toBe('项目经验不能超过1000字');
  });

  it('leaves the work place empty when the stored code is not in the directory', () => {
    // LOCATION_REQ still holds a code here. The form reads the joined AREA_CODE instead, and its
    // null empties both the hidden code and the shown place.
    const form = formFromRow({ ...row, LOCATION_REQ: '9999000000', AREA_CODE: null, PROVINCE: null, CITY: null, PROJECT_EXP: 'x' });
    expect([form.locationReq, form.place]).toEqual(['', '']);
    expect(validateResume(form)).toEqual({ field: 'location', message: '请选择工作地点' });
  });

  it('shows the province twice for an area without a city name', () => {
    expect(formFromRow({ ...row, AREA_CODE: '7100000000', PROVINCE: '台湾省', CITY: '' }).place).toBe('台湾省\u00a0\u00a0台湾省');
  });

  it('leaves a choice it does not know unchosen', () => {
    // Fulltime falls back to '' and not to '0', because '0' would mean the student had answered
    // "否".
    expect(formFromRow({ ...row, EDUCATION: '09', PAY_REQ: '面议', FULLTIME_REQ: null })).toMatchObject({ education: '0', pay: '0', fulltime: '' });
  });
});

describe('counters and input limits', () => {
  it('the counter leaves line breaks out', () => {
    expect(counterOf('ab\ncd\r\n')).toBe(4);
    expect(counterOf('')).toBe(0);
  });

  // The columns are previous text, next text, caret after the edit, limit, expected text and
  // expected caret. For the paste, 'a1234b' is 2 over the limit of 4 and the caret stands after 5
  // characters, so the 2 characters from index 3 go, leaving 'a12b' with the caret at 3.
  it.each([
    ['typing up to the limit', 'abc', 'abcd', 4, 4, 'abcd', 4],
    ['typing beyond the limit', 'abcd', 'abcxd', 4, 4, 'abcd', 3],
    ['a paste cut to what fits, at the caret', 'ab', 'a1234b', 5, 4, 'a12b', 3],
    ['deleting from a loaded text over the limit', 'abcdef', 'abdef', 2, 4, 'abdef', 2],
    ['typing into a loaded text over the limit', 'abcdef', 'abcdefg', 7, 4, 'abcdef', 6],
    ['emoji count as one character', '😀😀😀', '😀😀😀😀', 8, 4, '😀😀😀😀', 8],
  ])('%s', (_name, previous, next, caret, max, value, restored) => {
    expect(limitTyped(previous, next, caret, max)).toEqual({ value, caret: restored });
  });
});

describe('saving', () => {
  const student = 3;

  it('creates once, then updates the reloaded resume; taps while saving do nothing', () => {
    const flags = initialFlags();
    const form = { ...valid };
    expect(beginSave(flags, form, student)).toBeNull(); // not loaded yet
    flags.resumeFlag = true; // loaded without a resume
    expect(beginSave(flags, form, student)).toBe('create');
    expect(beginSave(flags, form, student)).toBeNull();
    afterReload(flags, true, '41');
    // The form needs the new id as well as the flags: with resumeId still '' beginSave would look
    // at saveFlag, now false, and return null.
    form.resumeId = '41';
    expect(beginSave(flags, form, student)).toBe('update');
    expect(beginSave(flags, form, student)).toBeNull();
    afterUpdate(flags);
    expect(beginSave(flags, form, student)).toBe('update');
  });

  it('a failed create allows creating again; a failed reload stops saving', () => {
    const flags = { ...initialFlags(), resumeFlag: true };
    beginSave(flags, valid, student);
    createFailed(flags);
    expect(beginSave(flags, valid, student)).toBe('create');
    // A failed reload leaves it unknown whether the row exists, so all three flags stay cleared
    // and neither a form without an id nor one with an id can be saved.
    afterReload(flags, false, null);
    expect(beginSave(flags, valid, student)).toBeNull();
    expect(beginSave(flags, { ...valid, resumeId: '41' }, student)).toBeNull();
  });

  it('a reload without the row goes back to creating', () => {
    const flags = { ...initialFlags(), resumeFlag: true };
    beginSave(flags, valid, student);
    // The reload itself succeeded but brought no id, which sets saveFlag again and clears
    // updateFlag.
    afterReload(flags, true, null);
    expect(beginSave(flags, valid, student)).toBe('create');
  });

  it('saves nothing without a numeric student id', () => {
    expect(beginSave({ ...initialFlags(), resumeFlag: true }, valid, null)).toBeNull();
  });
});
