// A spreadsheet of new students: read from .xlsx or .csv, every row checked before anything is
// written, so the preview and the import judge a file alike.
import { randomInt } from 'node:crypto';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Database } from '../../../platform/db/types';
import { AdminError } from '../http';
import { isIdCardNumber, isMobilePhone } from '../../../common/person-fields';

/** the columns a sheet may have, by the header staff write; the first two are required */
export const SHEET_COLUMNS = { name: '姓名', mobile: '手机号', idNumber: '身份证号', password: '初始密码' } as const;
type Column = keyof typeof SHEET_COLUMNS;

export const MAX_SHEET_ROWS = 10_000;

export interface SheetRow {
  /** the row's number in the sheet, the header being row 1 */
  row: number;
  name: string;
  mobile: string;
  idNumber: string;
  password: string;
  errors: string[];
}

/** the app's own rule for a password it accepts at registration: 6 to 20 letters and digits */
export const APP_PASSWORD = /^[A-Za-z0-9]{6,20}$/;

/** a resident ID number by the app's own rule, so an imported student can save his details as they stand */
export function idNumberProblem(text: string): string | null {
  if (!/^\d{17}[\dX]$/.test(text)) return '身份证号应为18位（末位可为X）';
  return isIdCardNumber(text) ? null : '身份证号校验位不正确';
}

const LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';

/** a password the app accepts, with letters and digits both, none easily misread */
export function generatedPassword(length = 8): string {
  const all = LETTERS + DIGITS;
  const chars = [LETTERS[randomInt(LETTERS.length)]!, DIGITS[randomInt(DIGITS.length)]!];
  while (chars.length < length) chars.push(all[randomInt(all.length)]!);
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    if (value instanceof Date) return value.toISOString().slice(0, 10);
    if ('richText' in value) return value.richText.map((t) => t.text).join('');
    if ('text' in value && typeof value.text === 'string') return value.text;
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    return '';
  }
  return String(value);
}

/** the sheet's rows as text, header first; a file that is not a spreadsheet is refused */
async function readRows(fileName: string, bytes: Buffer): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  const lower = fileName.toLowerCase();
  try {
    if (lower.endsWith('.csv')) {
      // a leading byte-order mark (as spreadsheet programs save UTF-8) is no part of the first header
      const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
      await workbook.csv.read(Readable.from([text]), { parserOptions: { trim: true } } as never);
    } else if (lower.endsWith('.xlsx')) {
      await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
    } else {
      throw new AdminError(415, '只支持 .xlsx 或 .csv 文件');
    }
  } catch (err) {
    if (err instanceof AdminError) throw err;
    throw new AdminError(400, '文件无法读取，请确认是 .xlsx 或 .csv 表格');
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new AdminError(400, '表格是空的');
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const values = row.values as ExcelJS.CellValue[];
    rows[number - 1] = values.slice(1).map((v) => cellText(v).trim());
  });
  return Array.from(rows, (r) => r ?? []);
}

/** every data row of the sheet with what is wrong with it, duplicates against existing accounts included */
export async function checkSheet(db: Database, fileName: string, bytes: Buffer): Promise<SheetRow[]> {
  const rows = await readRows(fileName, bytes);
  const header = rows[0] ?? [];
  const at = {} as Record<Column, number>;
  for (const key of Object.keys(SHEET_COLUMNS) as Column[]) at[key] = header.indexOf(SHEET_COLUMNS[key]);
  if (at.name < 0 || at.mobile < 0) throw new AdminError(400, `表头须有“${SHEET_COLUMNS.name}”和“${SHEET_COLUMNS.mobile}”两列`);
  const data = rows
    .slice(1)
    .map((cells, i) => ({ cells, row: i + 2 }))
    .filter(({ cells }) => cells.some((c) => c !== ''));
  if (data.length === 0) throw new AdminError(400, '表格中没有学生');
  if (data.length > MAX_SHEET_ROWS) throw new AdminError(400, `一次最多导入${MAX_SHEET_ROWS}名学生`);

  const cell = (cells: string[], column: Column) => (at[column] < 0 ? '' : (cells[at[column]] ?? ''));
  const checked: SheetRow[] = data.map(({ cells, row }) => ({
    row,
    name: cell(cells, 'name'),
    mobile: cell(cells, 'mobile'),
    idNumber: cell(cells, 'idNumber').toUpperCase(),
    password: cell(cells, 'password'),
    errors: [],
  }));

  const firstRow = new Map<string, number>();
  for (const r of checked) {
    if (r.name === '') r.errors.push('请填写姓名');
    else if ([...r.name].length > 50) r.errors.push('姓名不能超过50个字');
    if (r.mobile === '') r.errors.push('请填写手机号');
    else if (!isMobilePhone(r.mobile)) r.errors.push('手机号格式不正确');
    else {
      const first = firstRow.get(r.mobile);
      if (first !== undefined) r.errors.push(`手机号与第${first}行重复`);
      else firstRow.set(r.mobile, r.row);
    }
    if (r.idNumber !== '') {
      const problem = idNumberProblem(r.idNumber);
      if (problem) r.errors.push(problem);
    }
    if (r.password !== '' && !APP_PASSWORD.test(r.password)) r.errors.push('初始密码由6-20位数字和字母组成');
  }

  const taken = await existingAccounts(db, [...firstRow.keys()]);
  for (const r of checked) if (taken.has(r.mobile) && firstRow.get(r.mobile) === r.row) r.errors.push('手机号已注册');
  return checked;
}

/** which of the numbers are an account's login already */
export async function existingAccounts(db: Database, numbers: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < numbers.length; i += 500) {
    const batch = numbers.slice(i, i + 500);
    const rows = await db.sql(`SELECT STAFF_NO FROM SU_STAFF WHERE STAFF_NO IN (${batch.map(() => '?').join(', ')})`, batch);
    for (const r of rows) found.add(String(r.STAFF_NO));
  }
  return found;
}
