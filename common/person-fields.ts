// What a person's details must look like wherever a form writes them: the phone checks them to
// say what is wrong, the server checks them again so a request written by hand cannot store them.

/** mainland mobile numbers: 11 digits, 1 then a second digit in use (3 to 9) */
export function isMobilePhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** the date of birth the number carries is a real day from 1900 on */
function bornOn(y: number, m: number, d: number): boolean {
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return y >= 1900 && m >= 1 && m <= 12 && d >= 1 && d <= (m === 2 && leap ? 29 : DAYS[m - 1]!);
}

/**
 * A resident identity card number: 17 digits with a real date of birth at 7 to 14, then the
 * check character of the national standard (a digit or X). The old 15-digit cards carry no
 * check character and are no longer valid, so they are refused.
 */
export function isIdCardNumber(text: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(text)) return false;
  if (!bornOn(Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14)))) return false;
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(text[i]), 0);
  return ID_CHECKS[sum % 11] === text[17]!.toUpperCase();
}

/** a name is required: white space alone is none */
export function isPersonName(text: string): boolean {
  return text.trim() !== '';
}

/** the forms of a value the server checks before it writes it, by name */
export const fieldRules = {
  mobile: isMobilePhone,
  /** a card number, or none at all: the number is optional where it is asked */
  idCardOrEmpty: (text: string) => text === '' || isIdCardNumber(text),
  name: isPersonName,
} as const;

export type FieldRule = keyof typeof fieldRules;
