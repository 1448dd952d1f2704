// Choices of a select, read from the resource that holds them. Lists are paged by the server; a
// select that must offer every choice (a code family) reads the pages until it has them all.
import { api } from '../api';
import type { Option, OptionSource, Row } from './types';

interface Page {
  items: Row[];
  total: number;
}

const PAGE = 100;
/** a code family or a filter list longer than this is searched, never listed */
const MAX_PAGES = 20;

const toOption =
  (value: string, label: string) =>
  (row: Row): Option => ({ value: row[value] as string | number, label: String(row[label] ?? '') });

/** every choice of a code family, in the order the school gave them */
const codeFamilies = new Map<string, Promise<Row[]>>();

function codeRows(family: string): Promise<Row[]> {
  let rows = codeFamilies.get(family);
  if (!rows) {
    rows = (async () => {
      const out: Row[] = [];
      for (let page = 1; page <= MAX_PAGES; page++) {
        const answer = await api.get<Page>('/codes', { CODE_TYPE: family, page, pageSize: PAGE });
        out.push(...answer.items);
        if (out.length >= answer.total || answer.items.length === 0) break;
      }
      return out;
    })();
    // a failed read is tried again by the next form
    rows.catch(() => codeFamilies.delete(family));
    codeFamilies.set(family, rows);
  }
  return rows;
}

/** forgets the code families read so far, after the code table itself was edited */
export function codesChanged(): void {
  codeFamilies.clear();
}

/** the choices matching `q` (all of a code family) */
export async function optionsOf(source: OptionSource, q = ''): Promise<Option[]> {
  if ('codes' in source) {
    const rows = await codeRows(source.codes);
    const text = q.trim();
    // a code no longer in use stays choosable for the rows that hold it, and says so
    return rows
      .filter((r) => !text || String(r.CODE_NAME ?? '').includes(text))
      .map((r) => ({ value: r[source.value] as string | number, label: `${String(r.CODE_NAME ?? '')}${r.STATE === 'A' ? '' : '（停用）'}` }));
  }
  const answer = await api.get<Page>(`/${source.resource}`, { ...(source.query ?? {}), q, page: 1, pageSize: PAGE });
  return answer.items.map(toOption(source.value, source.label));
}
