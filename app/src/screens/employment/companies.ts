// What the employment screens show of a company and its positions, prepared from the rows.
import dayjs from 'dayjs';
import { contentPicture, defaultPictures } from '../../core/pictures';
import { isEmpty, trim } from '../../core/util';
import type { Cell, TableRow } from '../../core/tables';

export type CompanyRow = TableRow<'E_COOPERATION_UNIT'>;
export type PositionRow = TableRow<'E_RECRUIT_POST'>;

/** a cell as display text: null and absent become '' */
export function cellText(v: Cell | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

export interface CompanyItem {
  id: Cell;
  picture: string;
  name: string;
  /** rich text */
  remarks: string;
}

/** one entry of a company list (the tab, the search) */
export function companyItem(row: CompanyRow): CompanyItem {
  return {
    id: row.UNIT_ID ?? null,
    picture: contentPicture(row.PIC_PATH, defaultPictures.noPng),
    name: cellText(row.UNIT_NAME),
    remarks: cellText(row.REMARKS),
  };
}

/** the keyword of a company search, or null when there is none to search for */
export function searchKeyword(typed: string): string | null {
  const keyword = trim(typed);
  return keyword === '' ? null : keyword;
}

export interface CompanyView {
  name: string;
  addr: string;
  picture: string;
  /** industry and nature joined */
  industry: string;
  unitType: string;
  scale: string;
  website: string;
  remarks: string;
}

export function industryText(industry: Cell | undefined, nature: Cell | undefined): string {
  return [cellText(industry), cellText(nature)].filter((s) => s !== '').join('，');
}

export function companyView(row: CompanyRow): CompanyView {
  return {
    name: cellText(row.UNIT_NAME),
    addr: cellText(row.UNIT_ADDR),
    picture: contentPicture(row.PIC_PATH, defaultPictures.noPng),
    industry: industryText(row.INDUSTRY, row.NATURE),
    unitType: cellText(row.UNIT_TYPE),
    scale: cellText(row.SCALE),
    website: cellText(row.WEBSITE),
    remarks: cellText(row.REMARKS),
  };
}

/** "8月5日"; '' without a date */
export function monthDay(date: Cell | undefined): string {
  if (isEmpty(date)) return '';
  const d = dayjs(String(date));
  return d.isValid() ? d.format('M月D日') : '';
}

export interface PositionItem {
  id: Cell;
  name: string;
  date: string;
  pay: string;
  location: string;
  education: string;
}

export function positionItem(row: PositionRow): PositionItem {
  return {
    id: row.POST_ID ?? null,
    name: cellText(row.POST_NAME),
    date: monthDay(row.BEGIN_DATE),
    pay: cellText(row.PAY_REMARKS),
    location: cellText(row.LOCATION),
    education: cellText(row.EDUCATION_REQ),
  };
}

export interface PositionView {
  name: string;
  pay: string;
  date: string;
  /** location, experience, education, full or part time, head count: the non-empty ones */
  marks: { icon: string; text: string }[];
  welfare: string[];
  description: string;
}

export function fulltimeText(v: Cell | undefined): string {
  const s = cellText(v);
  return s === '1' ? '全职' : s === '0' ? '兼职' : '';
}

/** a head count of 0 counts as none */
export function recruitText(v: Cell | undefined): string {
  const s = cellText(v);
  return s === '' || Number(s) === 0 ? '' : `${s}人`;
}

export function welfareTags(v: Cell | undefined): string[] {
  return cellText(v)
    .split(',')
    .filter((s) => s !== '');
}

export function positionView(row: PositionRow & { WELFARE?: Cell }): PositionView {
  const marks = [
    { icon: 'location-o', text: cellText(row.LOCATION) },
    { icon: 'underway-o', text: cellText(row.EXPERIENCE_REQ) },
    { icon: 'award-o', text: cellText(row.EDUCATION_REQ) },
    { icon: 'bag-o', text: fulltimeText(row.FULLTIME) },
    { icon: 'friends-o', text: recruitText(row.RECRUIT_CNT) },
  ].filter((m) => m.text !== '');
  return {
    name: cellText(row.POST_NAME),
    pay: cellText(row.PAY_REMARKS),
    date: monthDay(row.BEGIN_DATE),
    marks,
    welfare: welfareTags(row.WELFARE),
    description: cellText(row.POST_DESC),
  };
}
