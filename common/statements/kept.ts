// The statements whose answers the phone keeps for reading without network, as the build writes
// them into the app: the app then carries these few texts, not the whole catalogue.
import { catalogue } from './catalogue';
import type { Audience } from './define';

export interface KeptStatement {
  readonly sql: string;
  readonly audience: Audience;
}

/** only queries are kept: an answer to a write is never read again */
export const keptStatements: readonly KeptStatement[] = catalogue
  .filter((entry) => entry.keptOffline && entry.kind === 'query')
  .map(({ sql, audience }) => ({ sql, audience }));

/** the name the app reads them under, defined by the build (and by the app's test run) */
export const KEPT_STATEMENTS_DEFINE = '__KEPT_STATEMENTS__';
