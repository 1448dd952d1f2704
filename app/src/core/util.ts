import { v4 as uuidv4 } from 'uuid';
import dayjs from 'dayjs';

export function isNull(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

export function isNotNull<T>(v: T): v is NonNullable<T> {
  return !isNull(v);
}

/** absent, null or empty text */
export function isEmpty(v: unknown): v is null | undefined | '' {
  return isNull(v) || v === '';
}

export function isNotEmpty(v: unknown): boolean {
  return !isEmpty(v);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isArray(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

export function isNumber(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

export function isFunction(v: unknown): v is (...args: never[]) => unknown {
  return typeof v === 'function';
}

export function trim(v: string | null | undefined): string {
  return (v ?? '').trim();
}

/** number of characters, counting each Chinese character (or emoji) as one */
export function getstrlength(v: string | null | undefined): number {
  return isEmpty(v) ? 0 : Array.from(v).length;
}

/** crypto.randomUUID needs a secure context, which a phone on a plain-HTTP LAN address lacks */
export function getUUID(): string {
  return uuidv4();
}

export function getCurrTime(): string {
  return dayjs().format('YYYY-MM-DD HH:mm:ss');
}
