// The allowlist: every catalogue template lexed once at start-up and filed by fingerprint, so
// checking a request is one lex, one join and one map lookup.
import type { StatementEntry, StatementKind } from '../../app/src/core/statement-def';
import { GuardError } from './errors';
import { analyse, type RawSlot, type SlotKind } from './fingerprint';
import { lex, lexTemplate, type TemplateToken } from './lexer';
import type { CheckedStatement, Token } from './tokens';

/** What a template puts into one slot. */
export interface TemplateSlot {
  kind: SlotKind;
  /** the marker whose value can be read back from this slot, or null (a constant or a mix) */
  marker: number | null;
  /** every marker that contributes to this slot */
  markers: readonly number[];
  /** text around the marker inside the quotes, as in '%{0}%' */
  prefix: string;
  suffix: string;
  /** a literal of the template itself, which a request must repeat exactly; null where values vary */
  constant: readonly string[] | null;
}

/** One catalogue entry that a fingerprint stands for, with its slot layout. */
export interface GuardMatch {
  entry: StatementEntry;
  slots: readonly TemplateSlot[];
}

/** The values a request put into its slots: one for text and number slots, the items of a list. */
export interface SlotValue {
  kind: SlotKind;
  values: readonly string[];
}

export type GuardResult =
  | {
      ok: true;
      stmt: CheckedStatement;
      entries: readonly StatementEntry[];
      slots: readonly SlotValue[];
      matches: readonly GuardMatch[];
    }
  | { ok: false; reason: string; fingerprint?: string };

const WRITE_VERBS: ReadonlySet<string> = new Set(['INSERT', 'UPDATE', 'DELETE']);
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MARKER = /\{(\d+)\}/g;

/** The paging clause the app appends to a query: " LIMIT <offset>,<count>". */
const PAGING: readonly Token[] = [
  { t: 'kw', v: 'LIMIT' },
  { t: 'num', v: '0' },
  { t: 'op', v: ',' },
  { t: 'num', v: '0' },
];

function verbOf(tokens: readonly TemplateToken[]): StatementKind | null {
  const first = tokens[0];
  if (first?.t !== 'kw') return null;
  if (first.v === 'SELECT') return 'query';
  return WRITE_VERBS.has(first.v) ? 'execute' : null;
}

function templateSlot(raw: RawSlot): TemplateSlot {
  const markers: number[] = [];
  let marker: number | null = null;
  let prefix = '';
  let suffix = '';
  for (const item of raw.items) {
    if (item.t === 'mark') {
      markers.push(item.v);
      if (raw.items.length === 1) marker = item.v;
    } else if (item.t === 'str') {
      const found = [...item.v.matchAll(MARKER)];
      for (const m of found) markers.push(Number(m[1]));
      if (raw.items.length === 1 && found.length === 1) {
        const m = found[0];
        marker = Number(m[1]);
        prefix = item.v.slice(0, m.index);
        suffix = item.v.slice(m.index + m[0].length);
      }
    }
  }
  const constant = markers.length === 0 ? raw.items.map((item) => String(item.v)) : null;
  return { kind: raw.kind, marker, markers, prefix, suffix, constant };
}

/** the paging clause's two numbers are the app's to choose */
function freeLastSlots(layout: TemplateSlot[], count: number): TemplateSlot[] {
  return layout.map((slot, i) => (i >= layout.length - count ? { ...slot, constant: null } : slot));
}

/** a request may change only the values its template leaves open, not the template's own constants */
function sameConstants(match: GuardMatch, values: readonly SlotValue[]): boolean {
  return match.slots.every((slot, i) => {
    if (!slot.constant) return true;
    const sent = values[i].values;
    return sent.length === slot.constant.length && sent.every((v, j) => v === slot.constant![j]);
  });
}

function checkOwnerRules(entry: StatementEntry, slots: readonly TemplateSlot[]): void {
  if (entry.audience === 'student' && !entry.owner?.length) {
    throw new Error(`catalogue entry ${entry.name}: a student statement needs an owner rule`);
  }
  for (const rule of entry.owner ?? []) {
    if (!slots.some((s) => s.markers.includes(rule.marker))) {
      throw new Error(`catalogue entry ${entry.name}: owner rule names marker {${rule.marker}}, which the template lacks`);
    }
    if ('rowsOf' in rule && !(NAME.test(rule.rowsOf.table) && NAME.test(rule.rowsOf.key))) {
      throw new Error(`catalogue entry ${entry.name}: owner rule names an invalid table or key`);
    }
  }
}

export class Guard {
  private readonly byFingerprint = new Map<string, GuardMatch[]>();

  constructor(catalogue: readonly StatementEntry[]) {
    const names = new Set<string>();
    for (const entry of catalogue) {
      if (names.has(entry.name)) throw new Error(`catalogue entry ${entry.name} is declared twice`);
      names.add(entry.name);
      let tokens: TemplateToken[];
      try {
        tokens = lexTemplate(entry.sql);
      } catch (err) {
        if (err instanceof GuardError) throw new Error(`catalogue entry ${entry.name}: ${err.message}`);
        throw err;
      }
      if (verbOf(tokens) !== entry.kind) {
        throw new Error(`catalogue entry ${entry.name}: its statement does not fit kind ${entry.kind}`);
      }
      this.file(entry, tokens, 0);
      if (entry.kind === 'query') this.file(entry, [...tokens, ...PAGING], 2);
    }
  }

  private file(entry: StatementEntry, tokens: readonly TemplateToken[], freeAtEnd: number): void {
    const { fingerprint, slots } = analyse(tokens);
    const layout = freeLastSlots(slots.map(templateSlot), freeAtEnd);
    checkOwnerRules(entry, layout);
    const list = this.byFingerprint.get(fingerprint);
    const match = { entry, slots: layout };
    if (!list) this.byFingerprint.set(fingerprint, [match]);
    else if (!list.some((m) => m.entry === entry)) list.push(match);
  }

  /** The fingerprints the allowlist holds, paged variants included. */
  fingerprints(): IterableIterator<string> {
    return this.byFingerprint.keys();
  }

  /** Lexes a statement sent to the endpoint of `kind` and finds the catalogue entries it may be. */
  check(sql: string, kind: StatementKind): GuardResult {
    let tokens: Token[];
    try {
      tokens = lex(sql);
    } catch (err) {
      if (err instanceof GuardError) return { ok: false, reason: err.reason };
      throw err;
    }
    if (tokens.length === 0) return { ok: false, reason: 'empty statement' };
    const { fingerprint, slots } = analyse(tokens);
    const verb = verbOf(tokens);
    if (verb !== kind) {
      return { ok: false, reason: kind === 'query' ? 'not a SELECT' : 'not an INSERT, UPDATE or DELETE', fingerprint };
    }
    const values = slots.map((s) => ({ kind: s.kind, values: s.items.map((t) => String(t.v)) }));
    const known = this.byFingerprint.get(fingerprint)?.filter((m) => m.entry.kind === kind);
    if (!known?.length) return { ok: false, reason: 'unknown statement', fingerprint };
    const matches = known.filter((m) => sameConstants(m, values));
    if (!matches.length) return { ok: false, reason: 'changed constant', fingerprint };
    const entries = matches.map((m) => m.entry);
    return {
      ok: true,
      stmt: { kind, entries: entries.map((e) => e.name), fingerprint, tokens },
      entries,
      slots: values,
      matches,
    };
  }
}
