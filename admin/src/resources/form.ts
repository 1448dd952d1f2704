// What the form checks before it sends anything, and what it sends. The server checks again and
// decides; these checks only spare a round trip for a field left empty or typed too long.
import type { FieldDef, Row } from './types';

const isEmpty = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0);

/** rich text that holds no text and no picture is empty as well */
const emptyRich = (v: unknown) =>
  typeof v === 'string' &&
  !/<img\b/i.test(v) &&
  v
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim() === '';

export function shownFields(fields: readonly FieldDef[], values: Row): FieldDef[] {
  return fields.filter((f) => !f.when || f.when(values));
}

/** messages keyed by field, for the fields shown */
export function checkForm(fields: readonly FieldDef[], values: Row): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const f of shownFields(fields, values)) {
    const v = values[f.key];
    if (f.required && (isEmpty(v) || (f.kind === 'rich' && emptyRich(v)))) {
      errors[f.key] = ['select', 'choice', 'picture', 'multi', 'checks'].includes(f.kind) ? `请选择${f.label}` : `请填写${f.label}`;
    } else if (f.max && typeof v === 'string' && [...v.trim()].length > f.max) {
      errors[f.key] = `${f.label}不能超过${f.max}个字`;
    }
  }
  return errors;
}

/** the body of a save: the fields shown (and the version the form was shown, for a change) */
export function bodyOf(fields: readonly FieldDef[], values: Row, version: number | null): Row {
  const body: Row = {};
  for (const f of shownFields(fields, values)) {
    const v = values[f.key];
    body[f.key] = v === undefined ? null : typeof v === 'string' && f.kind !== 'rich' ? v.trim() : v;
  }
  if (version !== null) body.version = version;
  return body;
}
