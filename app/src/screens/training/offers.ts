// What a course offer card shows: its length in months and its current price, and the short
// labels the filter headers take.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { isEmpty } from '../../core/util';
import type { Cell, TableRow } from '../../core/tables';

dayjs.extend(customParseFormat);
dayjs.extend(utc);

/** an offer as the list statements answer it: the class type with its discount columns */
export type OfferRow = TableRow<'B_CLASS_TYPE'> & { SCALE_FLAG?: Cell; ENABLED_FLAG?: Cell };

const MONTH_MS = 2_592_000_000; // 30 days
const DATE_FORMATS = ['YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD HH:mm', 'YYYY-MM-DDTHH:mm:ss', 'YYYY-MM-DD'];

/**
 * Wall-clock date-times read as UTC, so a period across a daylight-saving change is not an hour
 * short; strict, so "2024-02-30" or "2024" is unreadable rather than silently moved.
 */
function parseDateTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  for (const format of DATE_FORMATS) {
    const d = dayjs.utc(value.trim(), format, true);
    if (d.isValid()) return d.valueOf();
  }
  return null;
}

/** whole 30-day periods from begin to end; null when a date is missing, unreadable or the period runs backwards */
export function courseMonths(begin: unknown, end: unknown): number | null {
  const from = parseDateTime(begin);
  const to = parseDateTime(end);
  if (from === null || to === null || to < from) return null;
  return Math.trunc((to - from) / MONTH_MS);
}

interface Decimal {
  /** the value is units × 10^-scale */
  units: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/** a number (or numeric text) exactly as its shortest decimal form reads */
function toDecimal(value: unknown): Decimal | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
  } else if (typeof value !== 'string' || value.trim() === '') {
    return null;
  }
  const m = DECIMAL_TEXT.exec(String(value).trim());
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const fraction = m[3] ?? '';
  const exponent = Number(m[4] ?? 0);
  let units = BigInt(`${m[2]}${fraction}` || '0');
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

function decimalText({ units, scale }: Decimal): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative && text !== '0' ? `-${text}` : text;
}

/** the exact product in its shortest decimal form: 999 × 0.85 is 849.15, not 849.1500000000001 */
export function multiplyExact(a: unknown, b: unknown): string | null {
  const x = toDecimal(a);
  const y = toDecimal(b);
  if (!x || !y) return null;
  return decimalText({ units: x.units * y.units, scale: x.scale + y.scale });
}

function discountApplies(row: OfferRow): boolean {
  const enabled = row.ENABLED_FLAG;
  return !isEmpty(row.SCALE_FLAG) && !isEmpty(enabled) && (enabled === 1 || enabled === '1');
}

/** to the fen, halves away from zero, as the database rounds the price a registration is written at */
function toFen(text: string): string {
  const d = toDecimal(text)!;
  if (d.scale <= 2) return text;
  const unit = 10n ** BigInt(d.scale - 2);
  const negative = d.units < 0n;
  const abs = negative ? -d.units : d.units;
  const fen = (abs + unit / 2n) / unit;
  return decimalText({ units: negative ? -fen : fen, scale: 2 });
}

/** STD_FEE, times SCALE_FLAG while the discount is in force, to the fen; null when the fee is not a number */
export function coursePrice(row: OfferRow): string | null {
  const fee = multiplyExact(row.STD_FEE, 1);
  if (fee === null) return null;
  if (!discountApplies(row)) return toFen(fee);
  // a factor that is not a number cannot be applied: the standard fee stands
  return toFen(multiplyExact(row.STD_FEE, row.SCALE_FLAG) ?? fee);
}

/** characters up to code 128 are narrow (1), all others wide (2) */
function widthOf(ch: string): number {
  return (ch.codePointAt(0) ?? 0) <= 128 ? 1 : 2;
}

/**
 * The label of a course picked on the columns as they opened, before any category was tapped:
 * a name of more than four characters is cut to four and "..." first, then the label rule applies.
 */
export function firstOpenedCourseLabel(name: string): string {
  const chars = Array.from(name);
  return filterLabel(chars.length > 4 ? `${chars.slice(0, 4).join('')}...` : name);
}

/** a header label: cut before the character that brings the width to 9 or more, then "..." */
export function filterLabel(text: string): string {
  const chars = Array.from(text);
  let width = 0;
  for (let i = 0; i < chars.length; i++) {
    width += widthOf(chars[i]);
    if (width >= 9) return `${chars.slice(0, i).join('')}...`;
  }
  return text;
}
