// The allowlist: every catalogue template lexed once at start-up and filed by fingerprint, so
// checking a request is one lex, one join and one map lookup; a statement seen before costs one
// lookup in a bounded cache of results.
import { LRUCache } from 'lru-cache';
import type { StatementEntry, StatementKind } from '../../common/statements/define';
import { appTables, type ColumnType, type TableDef } from '../db/schema';
import type { Database } from '../../platform/db/types';
import { authorize, markerValues, type Session } from './authorize';
import { ColumnsError, valueProblem, writtenColumns, type ValueProblem } from './columns';
import { GuardError } from './errors';
import { fieldRules } from '../../common/person-fields';
import { analyse, type RawSlot } from './fingerprint';
import { lex, lexTemplate, type TemplateToken } from './lexer';
import type { Token } from '../../platform/db/statement';
import type { GuardMatch, GuardResult, SlotValue, TemplateSlot } from './types';

export interface GuardOptions {
  /**
   * where uploaded pictures are stored: a picture path a student writes must name one of his own
   * files there; without it no picture path is accepted
   */
  uploadDir?: string;
  /** the tables whose columns bound what a write may put into them; the school's own by default */
  tables?: readonly TableDef[];
}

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

/**
 * The longest id list the app sends: the ids come from one GROUP_CONCAT answer, which MySQL cuts
 * at 1024 bytes, so at most 512 one-digit ids, two tokens each.
 */
const LIST_TOKENS = 1024;

/** Results kept: enough for every statement of a busy day's screens, small beside the process. */
const CACHE_ENTRIES = 5000;
const CACHE_BYTES = 32 * 1024 * 1024;
/**
 * Longer texts are checked afresh each time: they are rare (long typed texts), and V8 hashes a
 * string of more than 16383 characters by its length alone, so such keys would all collide.
 */
const CACHE_MAX_CHARS = 16000;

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
  return { kind: raw.kind, marker, markers, prefix, suffix, constant, items: raw.items.map((item) => item.t), columns: [] };
}

/** the paging clause's two numbers are the app's to choose */
function freeLastSlots(layout: TemplateSlot[], count: number): TemplateSlot[] {
  return layout.map((slot, i) => (i >= layout.length - count ? { ...slot, constant: null } : slot));
}

/**
 * Every literal of a list keeps its kind (the fingerprint keeps the others'). A bare marker in
 * IN ( … ) takes what the embedding rule writes there: one whole number or a list of quoted ids.
 */
function sameKinds(match: GuardMatch, values: readonly SlotValue[]): boolean {
  return match.slots.every((slot, i) => {
    if (slot.kind !== 'list') return true;
    const kinds = values[i].kinds ?? [];
    if (slot.items.length === 1 && slot.items[0] === 'mark') {
      return kinds.every((k) => k === 'str') || (kinds.length === 1 && kinds[0] === 'num');
    }
    return kinds.length === slot.items.length && kinds.every((k, j) => k === slot.items[j]);
  });
}

/** a request may change only the values its template leaves open, not the template's own constants */
function sameConstants(match: GuardMatch, values: readonly SlotValue[]): boolean {
  return match.slots.every((slot, i) => {
    if (!slot.constant) return true;
    const sent = values[i].values;
    return sent.length === slot.constant.length && sent.every((v, j) => v === slot.constant![j]);
  });
}

function withinMaxChars(match: GuardMatch, values: readonly SlotValue[]): boolean {
  const limits = match.entry.maxChars;
  if (!limits) return true;
  return Object.entries(limits).every(([marker, max]) => (markerValues(match, values, Number(marker)) ?? []).every((v) => v.length <= max));
}

/** a form checks these values before sending them: one that fails was not sent by the form */
function ofTheirForm(match: GuardMatch, values: readonly SlotValue[]): boolean {
  const rules = match.entry.fieldRules;
  if (!rules) return true;
  return Object.entries(rules).every(([marker, rule]) => (markerValues(match, values, Number(marker)) ?? []).every((v) => fieldRules[rule](v)));
}

/** why the first value that does not fit the column it is written into does not; null when all fit */
function columnProblem(match: GuardMatch, values: readonly SlotValue[]): ValueProblem | null {
  for (let i = 0; i < match.slots.length; i++) {
    const { columns } = match.slots[i];
    if (columns.length === 0) continue;
    for (const value of values[i].values) {
      for (const type of columns) {
        const problem = valueProblem(value, type);
        if (problem) return problem;
      }
    }
  }
  return null;
}

/** a marker the server reads back (owner rules, length bounds) must stand alone in its slots */
function readable(slots: readonly TemplateSlot[], marker: number): boolean {
  const holding = slots.filter((s) => s.markers.includes(marker));
  return holding.length > 0 && holding.every((s) => s.marker === marker);
}

function checkDeclarations(entry: StatementEntry, slots: readonly TemplateSlot[]): void {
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
  for (const marker of Object.keys(entry.maxChars ?? {})) {
    if (!readable(slots, Number(marker))) throw new Error(`catalogue entry ${entry.name}: marker {${marker}} cannot be bounded`);
  }
  for (const marker of Object.keys(entry.fieldRules ?? {})) {
    if (!readable(slots, Number(marker))) throw new Error(`catalogue entry ${entry.name}: marker {${marker}} cannot be checked`);
  }
  for (const slot of slots) {
    if (slot.kind === 'list' && slot.items.includes('mark') && slot.items.length > 1) {
      throw new Error(`catalogue entry ${entry.name}: a bare marker in IN ( … ) must stand alone`);
    }
  }
}

function refused(reason: string, fingerprint?: string, status: 400 | 403 | 413 = 403): GuardResult {
  return fingerprint === undefined ? { ok: false, reason, status } : { ok: false, reason, fingerprint, status };
}

/** Cached results are shared by every request that sends the same text: none may change one. */
function frozen(result: GuardResult): GuardResult {
  if (result.ok) {
    for (const t of result.stmt.tokens) Object.freeze(t);
    Object.freeze(result.stmt.tokens);
    Object.freeze(result.stmt.entries);
    Object.freeze(result.stmt);
    for (const s of result.slots) {
      Object.freeze(s.values);
      if (s.kinds) Object.freeze(s.kinds);
      Object.freeze(s);
    }
    Object.freeze(result.slots);
    Object.freeze(result.entries);
    Object.freeze(result.matches);
  }
  return Object.freeze(result);
}

function cacheFor(): LRUCache<string, GuardResult> {
  return new LRUCache<string, GuardResult>({
    max: CACHE_ENTRIES,
    maxSize: CACHE_BYTES,
    // the text twice (key and tokens' values) and a rough price per token object
    sizeCalculation: (result, text) => 4 * text.length + 256 + (result.ok ? 64 * result.stmt.tokens.length : 0),
  });
}

export class Guard {
  private readonly byFingerprint = new Map<string, GuardMatch[]>();
  private readonly uploadDir: string | undefined;
  private readonly tables: ReadonlyMap<string, TableDef>;
  private readonly cache: Record<StatementKind, LRUCache<string, GuardResult>> = { query: cacheFor(), execute: cacheFor() };
  /**
   * The most tokens a request may have: twice the longest catalogue statement with its paging
   * clause, and room for the longest id list. Longer texts are refused before they are lexed whole.
   */
  readonly tokenLimit: number;

  constructor(catalogue: readonly StatementEntry[], options: GuardOptions = {}) {
    this.uploadDir = options.uploadDir;
    this.tables = new Map((options.tables ?? appTables).map((t) => [t.name.toUpperCase(), t]));
    const names = new Set<string>();
    let longest = 0;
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
      longest = Math.max(longest, tokens.length + (entry.kind === 'query' ? PAGING.length : 0));
    }
    this.tokenLimit = 2 * longest + LIST_TOKENS;
  }

  private file(entry: StatementEntry, tokens: readonly TemplateToken[], freeAtEnd: number): void {
    const { fingerprint, slots } = analyse(tokens);
    let written: Map<number, ColumnType[]>;
    try {
      written = writtenColumns(tokens, (name) => this.tables.get(name.toUpperCase()));
    } catch (err) {
      if (err instanceof ColumnsError) throw new Error(`catalogue entry ${entry.name}: ${err.message}`);
      throw err;
    }
    const layout = freeLastSlots(
      slots.map((raw) => {
        const slot = templateSlot(raw);
        // a constant of the template is the template's to get right
        return slot.constant ? slot : { ...slot, columns: written.get(raw.at) ?? [] };
      }),
      freeAtEnd,
    );
    checkDeclarations(entry, layout);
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
    if (sql.length > CACHE_MAX_CHARS) return this.checkAfresh(sql, kind);
    const cache = this.cache[kind];
    let result = cache.get(sql);
    if (!result) {
      result = frozen(this.checkAfresh(sql, kind));
      cache.set(sql, result);
    }
    return result;
  }

  /** `check` without the cache: every call lexes and looks up the statement anew. */
  checkAfresh(sql: string, kind: StatementKind): GuardResult {
    let tokens: Token[];
    try {
      tokens = lex(sql, this.tokenLimit);
    } catch (err) {
      if (err instanceof GuardError) return refused(err.reason, undefined, err.tooLong ? 413 : 403);
      throw err;
    }
    if (tokens.length === 0) return refused('empty statement');
    const { fingerprint, slots } = analyse(tokens);
    const verb = verbOf(tokens);
    if (verb !== kind) return refused(kind === 'query' ? 'not a SELECT' : 'not an INSERT, UPDATE or DELETE', fingerprint);
    const values: SlotValue[] = slots.map((s) => {
      const vals = s.items.map((t) => String(t.v));
      return s.kind === 'list' ? { kind: s.kind, values: vals, kinds: s.items.map((t) => (t.t === 'str' ? 'str' : 'num')) } : { kind: s.kind, values: vals };
    });
    const known = this.byFingerprint.get(fingerprint)?.filter((m) => m.entry.kind === kind);
    if (!known?.length) return refused('unknown statement', fingerprint);
    const typed = known.filter((m) => sameKinds(m, values));
    if (!typed.length) return refused('literal of another kind', fingerprint);
    const fitting = typed.filter((m) => sameConstants(m, values));
    if (!fitting.length) return refused('changed constant', fingerprint);
    const bounded = fitting.filter((m) => withinMaxChars(m, values));
    if (!bounded.length) return refused('value too long', fingerprint, 413);
    const formed = bounded.filter((m) => ofTheirForm(m, values));
    if (!formed.length) return refused('value not of its form', fingerprint, 400);
    const problems = formed.map((m) => columnProblem(m, values));
    const matches = formed.filter((_m, i) => problems[i] === null);
    if (!matches.length) return refused(problems[0]!.reason, fingerprint, problems[0]!.status);
    const entries = matches.map((m) => m.entry);
    return {
      ok: true,
      stmt: { kind, entries: entries.map((e) => e.name), fingerprint, tokens },
      entries,
      slots: values,
      matches,
    };
  }

  /** Whether `session` may run a statement this guard accepted. */
  authorize(result: GuardResult, session: Session | null, db: Database): boolean | Promise<boolean> {
    return authorize(result, session, { db, uploadDir: this.uploadDir });
  }
}
