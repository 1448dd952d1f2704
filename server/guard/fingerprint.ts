// The fingerprint is a statement's shape with its values taken out: keywords, names and
// punctuation as lexed, each literal replaced by a slot that keeps its kind, and a whole list
// of literals in IN ( … ) folded into one slot, because the app varies the list's length.
import type { MarkToken, TemplateToken } from './lexer';
import type { Token } from '../../platform/db/statement';

export type SlotKind = 'str' | 'num' | 'list';

/** Slot symbols in a fingerprint; none of them can be lexed as a name, keyword or operator. */
const SYMBOL: Record<SlotKind, string> = { str: '?s', num: '?n', list: '?l' };

/** A literal of a statement, or a marker of a template. */
export type LiteralToken = Extract<Token, { t: 'str' | 'num' }> | MarkToken;

/** The literal tokens (or template markers) that fill one slot. */
export interface RawSlot {
  kind: SlotKind;
  items: readonly LiteralToken[];
  /** index of the slot's first token (of IN for a list) */
  at: number;
}

function isLiteral(tok: TemplateToken | undefined): tok is LiteralToken {
  return tok !== undefined && (tok.t === 'str' || tok.t === 'num' || tok.t === 'mark');
}

function isOp(tok: TemplateToken | undefined, v: string): boolean {
  return tok !== undefined && tok.t === 'op' && tok.v === v;
}

/** Index of the ")" closing an IN list of literals that opens at `open`, or -1. */
function literalListEnd(tokens: readonly TemplateToken[], open: number): number {
  let j = open + 1;
  for (;;) {
    if (!isLiteral(tokens[j])) return -1;
    j++;
    if (isOp(tokens[j], ')')) return j;
    if (!isOp(tokens[j], ',')) return -1;
    j++;
  }
}

/** Computes the fingerprint of lexed tokens and the slots in the order they appear. */
export function analyse(tokens: readonly TemplateToken[]): { fingerprint: string; slots: RawSlot[] } {
  const parts: string[] = [];
  const slots: RawSlot[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const tok = tokens[i];
    switch (tok.t) {
      case 'str':
        parts.push(SYMBOL.str);
        slots.push({ kind: 'str', items: [tok], at: i });
        break;
      case 'num':
      case 'mark': // a bare marker outside IN ( … ) holds a whole number
        parts.push(SYMBOL.num);
        slots.push({ kind: 'num', items: [tok], at: i });
        break;
      case 'kw':
        if (tok.v === 'IN' && isOp(tokens[i + 1], '(')) {
          const end = literalListEnd(tokens, i + 1);
          if (end > 0) {
            const items: LiteralToken[] = [];
            for (let j = i + 2; j < end; j += 2) items.push(tokens[j] as LiteralToken);
            parts.push('IN', '(', SYMBOL.list, ')');
            slots.push({ kind: 'list', items, at: i });
            i = end;
            break;
          }
        }
        parts.push(tok.v);
        break;
      default:
        parts.push(tok.v);
    }
  }
  return { fingerprint: parts.join(' '), slots };
}

/** The fingerprint of a lexed statement. */
export function fingerprintOf(tokens: readonly Token[]): string {
  return analyse(tokens).fingerprint;
}
