// The registration form: what it starts with and the row it writes.
import { isNull, trim } from '../../core/util';
import type { Cell, StudentRow } from '../../core/tables';
import type { WindowParams } from '../../core/window-params';

export type SchoolChoice = '是' | '否';

/** "是" only for a student stored as at school ("1"); any other value, or none, is "否" */
export function initialSchoolChoice(flag: Cell | undefined): SchoolChoice {
  return flag === '1' || flag === 1 ? '是' : '否';
}

/** the registration stores "1" at school and "2" not; the student record's "0" is not used here */
export function schoolFlagOf(choice: SchoolChoice): '1' | '2' {
  return choice === '是' ? '1' : '2';
}

export interface RegisterForm {
  name: string;
  phone: string;
  idNum: string;
  referee: string;
  school: SchoolChoice;
}

const text = (v: unknown): string => (isNull(v) ? '' : String(v));

export function initialForm(student: StudentRow | null): RegisterForm {
  return {
    name: text(student?.STUDENT_NAME),
    phone: text(student?.MOBILE_PHONE),
    idNum: text(student?.ID_NUM),
    referee: '',
    school: initialSchoolChoice(student?.SCHOOL_FLAG),
  };
}

/** the one check before sending; the identity card number and the referrer may stay empty */
export function registerProblem(form: RegisterForm): string | null {
  return trim(form.phone) === '' ? '请输入你的联系方式' : null;
}

/**
 * The values of the insert in template order, read from the form as it stands now. Null when a
 * value the row cannot do without is missing (no student, no class type).
 */
export function enrollValues(form: RegisterForm, params: Readonly<Partial<WindowParams['train-register']>>, studentId: number | null): string[] | null {
  if (studentId === null || isNull(params.classTypeId) || params.classTypeId === '') return null;
  return [
    trim(form.name),
    trim(form.phone),
    trim(form.idNum),
    text(params.tuition),
    text(params.classTypeId),
    text(params.courseId),
    text(params.organId),
    text(params.courseName),
    trim(form.referee),
    String(studentId),
    schoolFlagOf(form.school),
  ];
}
