// The state of a list the server pages, searches and sorts: one answer shown at a time, a later
// answer never overwritten by an earlier one that arrives late.
import { ref, type Ref } from 'vue';
import { messageOf } from './api';

export interface ListAnswer<Item> {
  items: Item[];
  total: number;
}

export interface ListQueryState {
  page: number;
  sort?: string;
  order?: 'asc' | 'desc';
}

/** what a table's sort-change event hands over */
export interface TableSort {
  prop: string | null;
  order: 'ascending' | 'descending' | null;
}

export function useServerList<Item, Answer extends ListAnswer<Item> = ListAnswer<Item>>(
  query: ListQueryState,
  fetch: () => Promise<Answer>,
  opts: { defaultSort?: string; loaded?: (answer: Answer) => void } = {},
) {
  const rows = ref([]) as Ref<Item[]>;
  const total = ref(0);
  const loading = ref(false);
  const failure = ref('');
  let asked = 0;

  async function load(): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    try {
      const answer = await fetch();
      if (mine !== asked) return;
      rows.value = answer.items;
      total.value = answer.total;
      opts.loaded?.(answer);
      failure.value = '';
    } catch (err) {
      if (mine === asked) failure.value = messageOf(err);
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  function search(): void {
    query.page = 1;
    void load();
  }

  /** a column's sort, or the default newest first when the column's sort is lifted */
  function sorted({ prop, order }: TableSort): void {
    query.sort = order && prop ? prop : opts.defaultSort;
    query.order = order === 'ascending' ? 'asc' : 'desc';
    search();
  }

  return { rows, total, loading, failure, load, search, sorted };
}
