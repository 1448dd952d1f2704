// What the month calendar shows, computed without the DOM: the day grid of a month, the week-day
// header, the 25-year and 12-month jump grids, and which moves the latest selectable date allows.

/** a month of a year; `month` counts from 0 as Date does */
export interface YearMonth {
  readonly year: number;
  readonly month: number;
}

export type CellKind = 'prev' | 'current' | 'next';

export interface DayCell {
  readonly year: number;
  /** 0 to 11 */
  readonly month: number;
  readonly day: number;
  /** year, zero-based month and day without leading zeros: 8 May 2016 is "2016-4-8" */
  readonly tag: string;
  /** whether the cell belongs to the month before, the month shown, or the month after */
  readonly kind: CellKind;
}

/** six weeks, so that every month grid has the same height and slides line up */
export const GRID_CELLS = 42;
export const YEARS_PER_GROUP = 25;

/** the attendance screen reads the month from these names, so they are the Chinese numerals */
export const monthNames: readonly string[] = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];
export const dayNamesShort: readonly string[] = ['日', '一', '二', '三', '四', '五', '六'];

export function ym(year: number, month: number): YearMonth {
  const d = new Date(year, month, 1);
  return { year: d.getFullYear(), month: d.getMonth() };
}

export function ymOf(date: Date): YearMonth {
  return { year: date.getFullYear(), month: date.getMonth() };
}

export function addMonths(at: YearMonth, n: number): YearMonth {
  return ym(at.year, at.month + n);
}

/** negative when a is the earlier month */
export function compareMonths(a: YearMonth, b: YearMonth): number {
  return a.year * 12 + a.month - (b.year * 12 + b.month);
}

export function sameMonth(a: YearMonth, b: YearMonth): boolean {
  return compareMonths(a, b) === 0;
}

export function daysInMonth(at: YearMonth): number {
  return new Date(at.year, at.month + 1, 0).getDate();
}

function cell(year: number, month: number, day: number, kind: CellKind): DayCell {
  return { year, month, day, tag: `${year}-${month}-${day}`, kind };
}

/**
 * The 42 cells of a month's grid: the tail of the month before up to the first week day, the
 * month itself, then the month after.
 */
export function monthGrid(at: YearMonth, firstDay = 0): DayCell[] {
  const lead = (new Date(at.year, at.month, 1).getDay() - firstDay + 7) % 7;
  const before = addMonths(at, -1);
  const after = addMonths(at, 1);
  const beforeDays = daysInMonth(before);
  const days = daysInMonth(at);
  const cells: DayCell[] = [];
  for (let i = lead; i > 0; i--) cells.push(cell(before.year, before.month, beforeDays - i + 1, 'prev'));
  for (let d = 1; d <= days; d++) cells.push(cell(at.year, at.month, d, 'current'));
  for (let d = 1; cells.length < GRID_CELLS; d++) cells.push(cell(after.year, after.month, d, 'next'));
  return cells;
}

export interface WeekDayHead {
  readonly name: string;
  readonly weekend: boolean;
}

export function weekHeader(firstDay = 0, names: readonly string[] = dayNamesShort, weekendDays: readonly number[] = [0, 6]): WeekDayHead[] {
  return Array.from({ length: 7 }, (_, i) => {
    const index = (i + firstDay) % 7;
    return { name: names[index], weekend: weekendDays.includes(index) };
  });
}

// ---- jump grids

export type GroupOffset = 'prev' | 'next' | undefined;

/** first year of the group around `year`: the year sits in the centre cell, shifted a group by the offset */
export function yearsGroupStart(year: number, offset?: GroupOffset): number {
  const first = year - Math.floor(YEARS_PER_GROUP / 2);
  return offset === 'next' ? first + YEARS_PER_GROUP : offset === 'prev' ? first - YEARS_PER_GROUP : first;
}

export function yearsGroup(year: number, offset?: GroupOffset): number[] {
  const first = yearsGroupStart(year, offset);
  return Array.from({ length: YEARS_PER_GROUP }, (_, i) => first + i);
}

/** the year picker's strip: three groups (previous, visible, next), each by its first year */
export type YearStrip = readonly [number, number, number];

export function yearStrip(layoutYear: number): YearStrip {
  return [yearsGroupStart(layoutYear, 'prev'), yearsGroupStart(layoutYear), yearsGroupStart(layoutYear, 'next')];
}

/** the strip after one finished group slide: the visible group moves by exactly 25 years */
export function slideYears(strip: YearStrip, direction: 'next' | 'prev'): YearStrip {
  return direction === 'next' ? [strip[1], strip[2], strip[2] + YEARS_PER_GROUP] : [strip[0] - YEARS_PER_GROUP, strip[0], strip[1]];
}

export function groupYears(first: number): number[] {
  return Array.from({ length: YEARS_PER_GROUP }, (_, i) => first + i);
}

export interface PickerMarks {
  /** the real current year (or month) */
  readonly current: boolean;
  /** the year (or month) shown by the calendar */
  readonly selected: boolean;
}

/** a cell carries one mark at most: the real year's cell the current mark alone */
export function yearMarks(year: number, shown: YearMonth, today: YearMonth): PickerMarks {
  const current = year === today.year;
  return { current, selected: !current && year === shown.year };
}

/** the real month is marked only while the shown year is the real year, and then as current alone */
export function monthMarks(month: number, shown: YearMonth, today: YearMonth): PickerMarks {
  const current = shown.year === today.year && month === today.month;
  return { current, selected: !current && month === shown.month };
}

// ---- the latest selectable date

/** "yyyy-mm-dd" as a local date at 00:00; null for anything else */
export function parseDate(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/** a forward move is allowed unless the following month starts after `maxDate` */
export function canGoForward(shown: YearMonth, maxDate: Date | null): boolean {
  if (!maxDate) return true;
  const next = addMonths(shown, 1);
  return new Date(next.year, next.month, 1).getTime() <= maxDate.getTime();
}

/** whether any day of the month can still be selected */
export function monthSelectable(at: YearMonth, maxDate: Date | null): boolean {
  return !maxDate || compareMonths(at, ymOf(maxDate)) <= 0;
}

/** a year or month pick that lands after `maxDate` lands on its month instead */
export function clampToMax(at: YearMonth, maxDate: Date | null): YearMonth {
  if (!maxDate || monthSelectable(at, maxDate)) return at;
  return ymOf(maxDate);
}

// ---- moves

export type ForwardDecision = 'move' | 'ignored' | 'reset';

/**
 * A move to the following month: the caller's gate is asked first and a "no" ignores the move;
 * a month that starts after `maxDate` slides the area back to the shown month.
 */
export function forwardMove(shown: YearMonth, gate: (() => boolean) | undefined, maxDate: Date | null): ForwardDecision {
  if (gate && !gate()) return 'ignored';
  return canGoForward(shown, maxDate) ? 'move' : 'reset';
}

/**
 * The month a year or month pick shows, or null when the picker only goes down: the pick is the
 * month already shown, or lands on it once held to `maxDate`.
 */
export function pickTarget(shown: YearMonth, picked: YearMonth, maxDate: Date | null): YearMonth | null {
  const target = clampToMax(picked, maxDate);
  return sameMonth(target, shown) ? null : target;
}
