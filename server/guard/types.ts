// What the guard finds in a statement, as the guard and the owner rules both read it.
import type { ColumnType } from '../db/schema';
import type { StatementEntry } from '../../common/statements/define';
import type { CheckedStatement } from '../../platform/db/statement';
import type { SlotKind } from './fingerprint';

/** The kind of one literal: quoted text, a whole number, or (in a template) a bare marker. */
export type ItemKind = 'str' | 'num' | 'mark';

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
  /** the kind of each literal the template writes here */
  items: readonly ItemKind[];
  /** the columns a request's value here is written into, which it must fit */
  columns: readonly ColumnType[];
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
  /** a list's items, each quoted text or a whole number */
  kinds?: readonly ('str' | 'num')[];
}

export type GuardResult =
  | {
      ok: true;
      stmt: CheckedStatement;
      entries: readonly StatementEntry[];
      slots: readonly SlotValue[];
      matches: readonly GuardMatch[];
    }
  | {
      ok: false;
      reason: string;
      fingerprint?: string;
      /**
       * 413 for a statement or a value longer than the app can send or its column holds, 400 for a
       * value its column cannot take, 403 for everything else
       */
      status: 400 | 403 | 413;
    };
