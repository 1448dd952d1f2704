// The registration form: what it starts with and the row it writes.
import { isNull, trim } from '../../core/util';
import type { Cell, StudentRow } from '../../core/tables';
import type { WindowParams } from '../../core/window-params';
import { isIdCardNumber, isMobilePhone, isPersonName } from '../../../../common/person-fields';
import { ID_MALFORMED, PHONE_MALFORMED, idCardText, type FieldProblem } from '../account/validation';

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

export type RegisterField = 'name' | 'phone' | 'idNum' | 'agreement';

export const AGREEMENT_TITLE = '《Kelvaro用户报名协议》';

/**
 * The checks before sending, in screen order. The name is the stored student's: one that is
 * missing is completed in the personal information, which the form then starts from.
 */
export function registerProblem(form: RegisterForm, agreed: boolean): FieldProblem<RegisterField> | null {
  if (!isPersonName(form.name)) return { field: 'name', message: '请先在"个人信息"中填写姓名' };
  const phone = trim(form.phone);
  if (phone === '') return { field: 'phone', message: '请输入你的联系方式' };
  if (!isMobilePhone(phone)) return { field: 'phone', message: PHONE_MALFORMED };
  const idNum = idCardText(form.idNum);
  if (idNum !== '' && !isIdCardNumber(idNum)) return { field: 'idNum', message: ID_MALFORMED };
  if (!agreed) return { field: 'agreement', message: `请先阅读并同意${AGREEMENT_TITLE}` };
  return null;
}

/**
 * The values of the insert in template order, read from the form as it stands now, with the price
 * the student was shown: the server writes the row only while the offer still sells at it. Null
 * when a value the row cannot do without is missing (no student, no class type, no price).
 */
export function enrollValues(form: RegisterForm, params: Readonly<Partial<WindowParams['train-register']>>, studentId: number | null): string[] | null {
  if (studentId === null || isNull(params.classTypeId) || params.classTypeId === '' || isNull(params.tuition) || params.tuition === '') return null;
  return [
    trim(form.name),
    trim(form.phone),
    idCardText(form.idNum),
    text(params.tuition),
    text(params.classTypeId),
    trim(form.referee),
    String(studentId),
    schoolFlagOf(form.school),
  ];
}
