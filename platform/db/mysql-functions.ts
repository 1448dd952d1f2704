// MySQL's functions that the statements use, as plain functions for SQLite to call. They follow
// MySQL's answers: NULL in, NULL out; lengths in characters; dates as local text.

/** Local date and time as MySQL writes it: 'YYYY-MM-DD HH:MM:SS'. */
export function localDateTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Local date as MySQL writes it: 'YYYY-MM-DD'. */
export function localDate(d: Date): string {
  return localDateTime(d).slice(0, 10);
}

type Value = string | number | bigint | null | Buffer;

function asText(v: Value): string {
  return Buffer.isBuffer(v) ? v.toString('utf8') : String(v);
}

export function charLength(v: Value): number | null {
  if (v === null) return null;
  return [...asText(v)].length;
}

export function left(v: Value, n: Value): string | null {
  if (v === null || n === null) return null;
  const count = Math.trunc(Number(n));
  if (!(count > 0)) return '';
  return [...asText(v)].slice(0, count).join('');
}

export function concat(...args: Value[]): string | null {
  if (args.some((a) => a === null)) return null;
  return args.map(asText).join('');
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,6}))?)?)?$/;

interface Parts {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  us: number;
}

function parseDate(v: Value): Parts | null {
  const m = DATE_TEXT.exec(asText(v).trim());
  if (!m) return null;
  const parts: Parts = {
    y: Number(m[1]),
    mo: Number(m[2]),
    d: Number(m[3]),
    h: Number(m[4] ?? 0),
    mi: Number(m[5] ?? 0),
    s: Number(m[6] ?? 0),
    us: Number((m[7] ?? '').padEnd(6, '0')),
  };
  if (parts.mo < 1 || parts.mo > 12 || parts.d < 1 || parts.d > 31 || parts.h > 23 || parts.mi > 59 || parts.s > 59) {
    return null;
  }
  return parts;
}

function ordinal(n: number): string {
  const t = n % 100;
  if (t >= 11 && t <= 13) return `${n}th`;
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}

/** MySQL's DATE_FORMAT for the % codes in common use; an unknown code writes its letter. */
export function dateFormat(v: Value, format: Value): string | null {
  if (v === null || format === null) return null;
  const p = parseDate(v);
  if (!p) return null;
  const fmt = asText(format);
  const two = (n: number) => String(n).padStart(2, '0');
  const weekday = new Date(Date.UTC(p.y, p.mo - 1, p.d)).getUTCDay();
  const dayOfYear = Math.round((Date.UTC(p.y, p.mo - 1, p.d) - Date.UTC(p.y, 0, 1)) / 86_400_000) + 1;
  const h12 = p.h % 12 === 0 ? 12 : p.h % 12;
  let out = '';
  for (let i = 0; i < fmt.length; i++) {
    const c = fmt[i];
    if (c !== '%' || i + 1 >= fmt.length) {
      out += c;
      continue;
    }
    const code = fmt[++i];
    switch (code) {
      case 'Y':
        out += String(p.y).padStart(4, '0');
        break;
      case 'y':
        out += two(p.y % 100);
        break;
      case 'm':
        out += two(p.mo);
        break;
      case 'c':
        out += String(p.mo);
        break;
      case 'd':
        out += two(p.d);
        break;
      case 'e':
        out += String(p.d);
        break;
      case 'D':
        out += ordinal(p.d);
        break;
      case 'H':
        out += two(p.h);
        break;
      case 'k':
        out += String(p.h);
        break;
      case 'h':
      case 'I':
        out += two(h12);
        break;
      case 'l':
        out += String(h12);
        break;
      case 'i':
        out += two(p.mi);
        break;
      case 's':
      case 'S':
        out += two(p.s);
        break;
      case 'f':
        out += String(p.us).padStart(6, '0');
        break;
      case 'p':
        out += p.h < 12 ? 'AM' : 'PM';
        break;
      case 'T':
        out += `${two(p.h)}:${two(p.mi)}:${two(p.s)}`;
        break;
      case 'r':
        out += `${two(h12)}:${two(p.mi)}:${two(p.s)} ${p.h < 12 ? 'AM' : 'PM'}`;
        break;
      case 'M':
        out += MONTHS[p.mo - 1];
        break;
      case 'b':
        out += MONTHS[p.mo - 1].slice(0, 3);
        break;
      case 'W':
        out += DAYS[weekday];
        break;
      case 'a':
        out += DAYS[weekday].slice(0, 3);
        break;
      case 'w':
        out += String(weekday);
        break;
      case 'j':
        out += String(dayOfYear).padStart(3, '0');
        break;
      default:
        out += code;
    }
  }
  return out;
}
