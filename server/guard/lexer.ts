// A strict lexer for the small MySQL dialect the app's statement templates are written in.
// Anything outside that dialect is refused rather than guessed at: the guard only has to
// recognise statements it already knows, so every refusal here is cheap safety.
import { GuardError } from './errors';
import type { Token } from '../../platform/db/statement';

/** Reserved words and built-in function names; any other word is an identifier. */
export const KEYWORDS: ReadonlySet<string> = new Set([
  'SELECT',
  'FROM',
  'WHERE',
  'AND',
  'OR',
  'NOT',
  'IN',
  'LIKE',
  'IS',
  'NULL',
  'AS',
  'ON',
  'LEFT',
  'RIGHT',
  'INNER',
  'OUTER',
  'CROSS',
  'JOIN',
  'ORDER',
  'BY',
  'GROUP',
  'HAVING',
  'ASC',
  'DESC',
  'LIMIT',
  'OFFSET',
  'DISTINCT',
  'ALL',
  'UNION',
  'BETWEEN',
  'EXISTS',
  'CASE',
  'WHEN',
  'THEN',
  'ELSE',
  'END',
  'TRUE',
  'FALSE',
  'INSERT',
  'INTO',
  'VALUES',
  'UPDATE',
  'SET',
  'DELETE',
  'NOW',
  'CURDATE',
  'COUNT',
  'SUM',
  'MAX',
  'MIN',
  'AVG',
  'GROUP_CONCAT',
  'SEPARATOR',
  'CONCAT',
  'CHAR_LENGTH',
  'DATE_FORMAT',
  'IFNULL',
  'COALESCE',
  'IF',
]);

/** A template marker "{n}" standing bare, outside quotes; only templates contain them. */
export type MarkToken = { t: 'mark'; v: number };
export type TemplateToken = Token | MarkToken;

/** Longest whole number accepted: stays exact as a JavaScript number. */
const MAX_DIGITS = 15;
/** Longest name: MySQL's own limit on identifiers. */
const MAX_NAME = 64;
/**
 * Longest string literal, as written: the longest text a form takes is 1000 characters, which
 * doubled quotes and backslashes make at most 2000; the rest is room.
 */
const MAX_STRING = 8000;

const SPACE = 32,
  TAB = 9,
  LF = 10,
  CR = 13;
const QUOTE = 39,
  DQUOTE = 34,
  BACKSLASH = 92,
  BACKTICK = 96;
const UNDERSCORE = 95,
  DOT = 46;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isWordChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === UNDERSCORE;
}

// Runs of one class of characters are skipped by sticky expressions, several times faster than a
// loop over a long run, which is what a hostile text is made of.
const SPACE_RUN = /[ \t\n\r]+/y;
const WORD_RUN = /[A-Za-z0-9_]*/y;
const DIGIT_RUN = /[0-9]*/y;
const DOUBLED = /(['\\])\1/g;

/** The end of the run of `re` that starts at `from`. */
function runEnd(re: RegExp, sql: string, from: number): number {
  re.lastIndex = from;
  re.test(sql);
  return re.lastIndex;
}

/**
 * Lexes one statement as the app sends it. Throws `GuardError` for anything outside the dialect,
 * and as soon as the statement has more than `maxTokens` tokens, so a long hostile text costs no
 * more than a statement of that length.
 */
export function lex(sql: string, maxTokens = Infinity): Token[] {
  return scan(sql, false, maxTokens) as Token[];
}

/** Lexes a catalogue template: like `lex`, and a bare "{n}" is a marker token. */
export function lexTemplate(sql: string): TemplateToken[] {
  return scan(sql, true, Infinity);
}

function scan(sql: string, markers: boolean, maxTokens: number): TemplateToken[] {
  const out: TemplateToken[] = [];
  const n = sql.length;
  let i = 0;
  while (i < n) {
    if (out.length > maxTokens) throw new GuardError('too many tokens', i, true);
    const c = sql.charCodeAt(i);
    if (c === SPACE || c === TAB || c === LF || c === CR) {
      i = runEnd(SPACE_RUN, sql, i);
      continue;
    }
    if (isLetter(c) || c === UNDERSCORE) {
      const j = runEnd(WORD_RUN, sql, i + 1);
      if (j - i > MAX_NAME) throw new GuardError('name too long', i, true);
      const word = sql.slice(i, j);
      const upper = word.toUpperCase();
      const keyword = KEYWORDS.has(upper);
      // x'..', b'..', N'..', _utf8'..': a name glued to a string makes a literal MySQL reinterprets
      if (!keyword && sql.charCodeAt(j) === QUOTE) throw new GuardError('prefixed literal', i);
      out.push(keyword ? { t: 'kw', v: upper } : { t: 'id', v: word });
      i = j;
      continue;
    }
    if (isDigit(c)) {
      const j = runEnd(DIGIT_RUN, sql, i + 1);
      if (j < n) {
        const d = sql.charCodeAt(j);
        // 0x1F, 0b101, 1e5 and names like 1abc that MySQL reads as identifiers
        if (isWordChar(d)) throw new GuardError('not a whole number', i);
        if (d === DOT) throw new GuardError('decimal number', i);
      }
      if (j - i > MAX_DIGITS) throw new GuardError('number too long', i, true);
      out.push({ t: 'num', v: sql.slice(i, j) });
      i = j;
      continue;
    }
    if (c === QUOTE) {
      i = scanString(sql, i, out);
      continue;
    }
    switch (c) {
      case 40: // (
      case 41: // )
      case 44: // ,
      case 61: // =
      case 43: // +
      case 42: // *
      case 37: // %
        out.push({ t: 'op', v: sql[i] });
        i++;
        continue;
      case DOT:
        if (i + 1 < n && isDigit(sql.charCodeAt(i + 1))) throw new GuardError('decimal number', i);
        out.push({ t: 'op', v: '.' });
        i++;
        continue;
      case 45: // -
        if (sql.charCodeAt(i + 1) === 45) throw new GuardError('comment', i);
        out.push({ t: 'op', v: '-' });
        i++;
        continue;
      case 47: // /
        if (sql.charCodeAt(i + 1) === 42) throw new GuardError('comment', i);
        out.push({ t: 'op', v: '/' });
        i++;
        continue;
      case 60: {
        // <, <=, <>
        const d = sql.charCodeAt(i + 1);
        if (d === 61 || d === 62) {
          if (d === 61 && sql.charCodeAt(i + 2) === 62) throw new GuardError('operator', i); // <=>
          out.push({ t: 'op', v: sql.slice(i, i + 2) });
          i += 2;
        } else {
          out.push({ t: 'op', v: '<' });
          i++;
        }
        continue;
      }
      case 62: // >, >=
        if (sql.charCodeAt(i + 1) === 61) {
          out.push({ t: 'op', v: '>=' });
          i += 2;
        } else {
          out.push({ t: 'op', v: '>' });
          i++;
        }
        continue;
      case 33: // != only
        if (sql.charCodeAt(i + 1) !== 61) throw new GuardError('operator', i);
        out.push({ t: 'op', v: '!=' });
        i += 2;
        continue;
      case 35: // #
        throw new GuardError('comment', i);
      case 59: // ;
        throw new GuardError('several statements', i);
      case DQUOTE:
        throw new GuardError('double-quoted string', i);
      case BACKTICK:
        throw new GuardError('quoted identifier', i);
      case 123: // {
        if (markers) {
          let j = i + 1;
          while (j < n && isDigit(sql.charCodeAt(j))) j++;
          if (j > i + 1 && sql.charCodeAt(j) === 125) {
            out.push({ t: 'mark', v: Number(sql.slice(i + 1, j)) });
            i = j + 1;
            continue;
          }
        }
        throw new GuardError('character', i);
      default:
        throw new GuardError('character', i);
    }
  }
  if (out.length > maxTokens) throw new GuardError('too many tokens', n, true);
  return out;
}

/** Scans the single-quoted string opening at `start`; returns the offset after its closing quote. */
function scanString(sql: string, start: number, out: TemplateToken[]): number {
  const n = sql.length;
  let doubled = false;
  let j = start + 1;
  for (;;) {
    if (j >= n) throw new GuardError('unterminated string', start);
    if (j - start > MAX_STRING) throw new GuardError('string too long', start, true);
    const c = sql.charCodeAt(j);
    if (c === QUOTE) {
      if (sql.charCodeAt(j + 1) !== QUOTE) break;
      doubled = true;
      j += 2;
    } else if (c === BACKSLASH) {
      if (sql.charCodeAt(j + 1) !== BACKSLASH) throw new GuardError('escape in string', j);
      doubled = true;
      j += 2;
    } else {
      j++;
    }
  }
  const raw = sql.slice(start + 1, j);
  // the pairs were checked above, so each doubled quote or backslash stands for one
  out.push({ t: 'str', v: doubled ? raw.replace(DOUBLED, '$1') : raw });
  return j + 1;
}

/** Writes tokens back as statement text that lexes to the same tokens. */
export function renderTokens(tokens: readonly Token[]): string {
  return tokens.map(renderToken).join(' ');
}

function renderToken(tok: Token): string {
  if (tok.t === 'str') return `'${tok.v.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
  return tok.v;
}
