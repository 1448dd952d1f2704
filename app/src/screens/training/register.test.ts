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
  const params = { classTypeId: 3, courseName: "O'Reilly 前端", tuition: 5000, organId: 2, courseId: 4 };

  it('starts from the stored student and writes the form as it stands, "否" as "2"', () => {
    const form: RegisterForm = initialForm(student);
    expect(form).toEqual({ name: '王小明', phone: '13800000001', idNum: '', referee: '', school: '是' });
    form.school = '否';
    form.referee = ' 李老师 ';
    expect(enrollValues(form, params, 5)).toEqual(['王小明', '13800000001', '', '5000', '3', '4', '2', "O'Reilly 前端", '李老师', '5', '2']);
  });

  it.each([
    ['', '请输入你的联系方式'],
    ['   ', '请输入你的联系方式'],
    ['13800000001', null],
  ])('phone %j → %s', (phone, problem) => {
    expect(registerProblem({ ...initialForm(student), phone })).toBe(problem);
  });

  it('writes nothing without a student or a class type', () => {
    expect(enrollValues(initialForm(student), params, null)).toBeNull();
    expect(enrollValues(initialForm(student), { ...params, classTypeId: undefined }, 5)).toBeNull();
    expect(initialForm(null)).toEqual({ name: '', phone: '', idNum: '', referee: '', school: '否' });
  });
});
