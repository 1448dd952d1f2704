// The resume form: its choices, the checks before saving, the create/update flags and the
// limits of its three texts.
import { getstrlength, isEmpty, trim } from '../../core/util';
import { placeText } from '../../core/area';
import type { Cell, TableRow } from '../../core/tables';
import { cellText } from './companies';

export interface Choice {
  text: string;
  value: string;
}

/** "请选择" (value "0") counts as no choice */
export const NO_CHOICE = '0';

export const fulltimeChoices: readonly Choice[] = [
  { text: '是', value: '1' },
  { text: '否', value: '0' },
];

export const educationChoices: readonly Choice[] = [
  { text: '请选择', value: NO_CHOICE },
  { text: '本科', value: '01' },
  { text: '大专', value: '02' },
  { text: '高中', value: '03' },
  { text: '初中', value: '04' },
];

const payTexts = ['2000元以下', '2000-4000元', '4000-6000元', '6000-8000元', '8000-10000元', '10000-12000元', '12000元以上'];

/** the pay is stored as the chosen text itself */
export const payChoices: readonly Choice[] = [{ text: '请选择', value: NO_CHOICE }, ...payTexts.map((t) => ({ text: t, value: t }))];

export const TEXT_LIMITS = { projectExp: 1000, experience: 1000, profile: 200 } as const;
export type ResumeText = keyof typeof TEXT_LIMITS;

export interface ResumeForm {
  /** the hidden resume id: '' until a resume exists */
  resumeId: string;
  /** '' until loaded or tapped */
  fulltime: string;
  education: string;
  pay: string;
  /** the hidden area code of the work place */
  locationReq: string;
  /** the work place as shown; '' shows the prompt */
  place: string;
  projectExp: string;
  experience: string;
  profile: string;
}

export function emptyForm(): ResumeForm {
  return { resumeId: '', fulltime: '', education: NO_CHOICE, pay: NO_CHOICE, locationReq: '', place: '', projectExp: '', experience: '', profile: '' };
}

export type ResumeRow = TableRow<'E_RESUME'> & { AREA_CODE?: Cell; PROVINCE?: Cell; CITY?: Cell };

function choiceValue(choices: readonly Choice[], stored: Cell | undefined, otherwise: string): string {
  const s = cellText(stored);
  return choices.some((c) => c.value === s) ? s : otherwise;
}

/**
 * The form of a loaded resume. A stored area code the directory lacks comes back without its
 * join, so the work place stays empty and the next save asks for one.
 */
export function formFromRow(row: ResumeRow): ResumeForm {
  const areaCode = cellText(row.AREA_CODE);
  const province = cellText(row.PROVINCE);
  const city = cellText(row.CITY);
  return {
    resumeId: cellText(row.RESUME_ID),
    fulltime: choiceValue(fulltimeChoices, row.FULLTIME_REQ, ''),
    education: choiceValue(educationChoices, row.EDUCATION, NO_CHOICE),
    pay: choiceValue(payChoices, row.PAY_REQ, NO_CHOICE),
    locationReq: areaCode,
    place: areaCode === '' ? '' : placeText(province, city === '' ? province : city),
    projectExp: cellText(row.PROJECT_EXP),
    experience: cellText(row.EXPERIENCE),
    profile: cellText(row.PERSONAL_PROFILE),
  };
}

export type ResumeField = 'fulltime' | 'education' | 'pay' | 'location' | ResumeText;

export interface ResumeProblem {
  field: ResumeField;
  message: string;
}

/** text of spaces only counts as not written */
const blank = (s: string): boolean => isEmpty(s) || trim(s) === '';
const noChoice = (s: string): boolean => isEmpty(s) || s === NO_CHOICE;

/** length checks count every character, line breaks included */
const tooLong = (s: string, max: number): boolean => getstrlength(s) > max;

/** the first failing check, in the form's order, or null when the resume may be saved */
export function validateResume(form: ResumeForm): ResumeProblem | null {
  const checks: [boolean, ResumeField, string][] = [
    [isEmpty(form.fulltime), 'fulltime', '请选择是否全职'],
    [noChoice(form.education), 'education', '请选择最高学历'],
    [noChoice(form.pay), 'pay', '请选择待遇要求'],
    [isEmpty(form.locationReq), 'location', '请选择工作地点'],
    [blank(form.projectExp), 'projectExp', '请输入项目经验'],
    [tooLong(form.projectExp, TEXT_LIMITS.projectExp), 'projectExp', '项目经验不能超过1000字'],
    [blank(form.experience), 'experience', '请输入工作经验'],
    [tooLong(form.experience, TEXT_LIMITS.experience), 'experience', '工作经验不能超过1000字'],
    [blank(form.profile), 'profile', '请输入个人简介'],
    [tooLong(form.profile, TEXT_LIMITS.profile), 'profile', '个人简介不能超过200字'],
  ];
  const failed = checks.find(([fails]) => fails);
  return failed ? { field: failed[1], message: failed[2] } : null;
}

/** the counter's number: characters without the line breaks */
export function counterOf(text: string): number {
  return getstrlength(text.replace(/[\r\n]/g, ''));
}

/**
 * Typing beyond `max` characters is refused; text already longer (a loaded one) is kept whole and
 * may only shrink. An insertion that does not fit is cut to what fits, at the caret.
 * `caret` is the UTF-16 position after the edit; the result gives the one to restore.
 */
export function limitTyped(previous: string, next: string, caret: number, max: number): { value: string; caret: number } {
  const before = getstrlength(previous);
  const after = getstrlength(next);
  if (after <= max || after <= before) return { value: next, caret };
  if (before >= max) return { value: previous, caret: Math.max(0, caret - (next.length - previous.length)) };
  const chars = Array.from(next);
  const caretChars = getstrlength(next.slice(0, caret));
  const excess = after - max;
  const cut = Math.max(0, caretChars - excess);
  chars.splice(cut, excess);
  const value = chars.join('');
  const kept = chars.slice(0, cut).join('');
  return { value, caret: kept.length };
}

// ---- saving

export interface ResumeFlags {
  /** loaded, and no save running */
  resumeFlag: boolean;
  /** creating is possible */
  saveFlag: boolean;
  /** updating is possible */
  updateFlag: boolean;
}

export function initialFlags(): ResumeFlags {
  return { resumeFlag: false, saveFlag: true, updateFlag: true };
}

const setFlags = (flags: ResumeFlags, resumeFlag: boolean, saveFlag: boolean, updateFlag: boolean): void => {
  Object.assign(flags, { resumeFlag, saveFlag, updateFlag });
};

/** which save goes out now; all flags are cleared while it runs */
export function beginSave(flags: ResumeFlags, form: ResumeForm, studentId: number | null): 'create' | 'update' | null {
  if (!flags.resumeFlag || studentId === null) return null;
  const kind = isEmpty(form.resumeId) ? (flags.saveFlag ? 'create' : null) : flags.updateFlag ? 'update' : null;
  if (kind) setFlags(flags, false, false, false);
  return kind;
}

export function createFailed(flags: ResumeFlags): void {
  setFlags(flags, true, true, false);
}

/** the reload after a create: with the new row the editor updates from now on; a failure stops saving */
export function afterReload(flags: ResumeFlags, ok: boolean, resumeId: string | null): void {
  if (!ok) setFlags(flags, false, false, false);
  else if (resumeId) setFlags(flags, true, false, true);
  else setFlags(flags, true, true, false);
}

export function afterUpdate(flags: ResumeFlags): void {
  setFlags(flags, true, false, true);
}

/** the create statement's values, in its column order */
export function createValues(studentId: number, form: ResumeForm): unknown[] {
  return [studentId, form.education, form.pay, form.locationReq, form.fulltime, form.projectExp, form.experience, form.profile];
}

/** the update statement's values, the resume id last */
export function updateValues(form: ResumeForm): unknown[] {
  return [form.education, form.pay, form.locationReq, form.fulltime, form.projectExp, form.experience, form.profile, form.resumeId];
}
