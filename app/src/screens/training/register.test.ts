/*
 * Covers the registration form from its starting values to the row it writes. A stored student
 * fills the form, the checks name the first field that blocks sending, and the form and page
 * parameters together give the ordered values of the insert. Checks and row builder are called
 * separately here, since neither calls the other.
 */
import { describe, expect, it } from 'vitest';
import { enrollValues, initialForm, initialSchoolChoice, registerProblem, type RegisterForm } from './register';
import type { StudentRow } from '../../core/tables';

describe('the at-school choice', () => {
  it.each([
    ['1', '是'],
    [1, '是'],
    ['0', '否'],
    ['2', '否'],
    [null, '否'],
    [undefined, '否'],
  ] as const)('stored %s shows %s', (flag, choice) => {
    expect(initialSchoolChoice(flag)).toBe(choice);
  });
});

describe('the registration row', () => {
  const student = { STUDENT_ID: 5, STAFF_ID: 's', STUDENT_NAME: '王小明', MOBILE_PHONE: '13800000001', ID_NUM: null, SCHOOL_FLAG: '1' } as StudentRow;
  const params = { classTypeId: 3, courseName: "O'Reilly 前端", tuition: '4500', organId: 2, courseId: 4 };

  it('starts from the stored student and writes the form as it stands at the price shown, "否" as "2"', () => {
    const form: RegisterForm = initialForm(student);
    expect(form).toEqual({ name: '王小明', phone: '13800000001', idNum: '', referee: '', school: '是' });
    form.school = '否';
    form.referee = ' 李老师 ';
    form.idNum = ' 11010519491231002x ';
    // Position matters, as the values follow the insert's template order. Spaces around the
    // referee and ID number are gone, the final x is upper case, and the numbers 3 and 5 have
    // become text.
    expect(enrollValues(form, params, 5)).toEqual(['王小明', '13800000001', '11010519491231002X', '4500', '3', '李老师', '5', '2']);
  });

  // checked in screen order: the first wrong field is the one named
  const valid = { ...initialForm(student), idNum: '11010519491231002X' };
  // Each case alters a form that passes, so the field named comes from that change or the withheld
  // agreement. The last case has both and gets the phone message.
  it.each([
    [{ name: ' ' }, true, 'name', '请先在"个人信息"中填写姓名'],
    [{ phone: '' }, true, 'phone', '请输入你的联系方式'],
    [{ phone: '   ' }, true, 'phone', '请输入你的联系方式'],
    [{ phone: '1380000000' }, true, 'phone', '手机号格式不正确'],
    [{ phone: '23800000001' }, true, 'phone', '手机号格式不正确'],
    [{ idNum: '110105194912310021' }, true, 'idNum', '身份证号格式不正确'], // wrong check character
    [{ idNum: '110105194913310021' }, true, 'idNum', '身份证号格式不正确'], // month 13
    [{ idNum: '110105491231002' }, true, 'idNum', '身份证号格式不正确'], // the old 15 digits
    [{}, false, 'agreement', '请先阅读并同意《Kelvaro用户报名协议》'],
    [{ phone: 'x' }, false, 'phone', '手机号格式不正确'],
  ] as const)('%j, agreed %s → %s: %s', (change, agreed, field, message) => {
    expect(registerProblem({ ...valid, ...change }, agreed)).toEqual({ field, message });
  });

  // The ID number is optional, so an empty one passes; a lower-case x is raised before the check.
  it.each(['', '11010519491231002X', '11010519491231002x'])('accepts card number %j', (idNum) => {
    expect(registerProblem({ ...valid, idNum }, true)).toBeNull();
  });

  it('writes nothing without a student, a class type or a price', () => {
    expect(enrollValues(initialForm(student), params, null)).toBeNull();
    expect(enrollValues(initialForm(student), { ...params, classTypeId: undefined }, 5)).toBeNull();
    expect(enrollValues(initialForm(student), { ...params, tuition: null }, 5)).toBeNull();
    expect(initialForm(null)).toEqual({ name: '', phone: '', idNum: '', referee: '', school: '否' });
  });
});
