// Filling statement and address templates with values.

/** the plain conversion: numbers in decimal, null as "null" */
function asText(value: unknown): string {
  return value === null ? 'null' : String(value);
}

/** fills "{0}", "{1}", … literally; any absent value makes the whole result empty */
export function format(template: string, ...values: unknown[]): string {
  if (values.some((v) => v === undefined)) return '';
  return template.replace(/\{(\d+)\}/g, (marker, index: string) => {
    const i = Number(index);
    return i < values.length ? asText(values[i]) : marker;
  });
}

/** ids read from a comma-joined answer, to be placed in IN (…) each between quotes of its own */
export class QuotedList {
  constructor(readonly ids: readonly string[]) {}
}

export function quotedList(joined: string | null | undefined): QuotedList {
  const ids = (joined ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return new QuotedList(ids);
}

function quoteInner(value: unknown): string {
  return asText(value).replace(/\\/g, '\\\\').replace(/'/g, "''");
}

function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d{1,15}$/.test(value);
}

/**
 * Fills a statement template. A marker between single quotes gets its value as text with every
 * quote and backslash doubled; a bare marker takes only a whole number or a QuotedList. Any other
 * value, or an absent one, gives the empty text, which the server operations refuse to send.
 */
export function embed(template: string, ...values: unknown[]): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < template.length; i++) {
    const ch = template[i];
    if (ch === "'") {
      quoted = !quoted; // a doubled quote toggles twice and so stays inside
      out += ch;
      continue;
    }
    if (ch === '{') {
      const m = /^\{(\d+)\}/.exec(template.slice(i));
      if (m) {
        const value = values[Number(m[1])];
        if (value === undefined) return '';
        if (quoted) {
          if (value instanceof QuotedList) return '';
          out += quoteInner(value);
        } else if (value instanceof QuotedList) {
          if (value.ids.length === 0) return '';
          out += value.ids.map((id) => `'${quoteInner(id)}'`).join(',');
        } else if (isWholeNumber(value)) {
          out += String(value);
        } else {
          return '';
        }
        i += m[0].length - 1;
        continue;
      }
    }
    out += ch;
  }
  return out;
}

/** " LIMIT offset,count" for a page counted from 1; nothing for page 0 */
export function pagingClause(curPage: number, pageSize: number): string {
  return curPage === 0 ? '' : ` LIMIT ${(curPage - 1) * pageSize},${pageSize}`;
}
