import { ref } from 'vue';
import { toast, useServer } from './navigation';
import { rowsOf } from './tables';

export interface PullPagesOptions<R> {
  pageSize: number;
  /** the statement to page; read at each pull */
  sql: () => string;
  isLoading?: boolean;
  /** shown when a pull finds no further page */
  endMessage: string;
  /** the rows of the page a pull brought */
  onRows: (rows: R[]) => void;
}

/**
 * Pull-to-refresh that asks for the next page. An empty page steps the counter back, so the
 * next pull asks again; a failed one leaves it raised, so that page is skipped.
 */
export function usePullPages<R>(options: PullPagesOptions<R>) {
  const { dbQuery } = useServer();
  const refreshing = ref(false);
  let page = 1;

  function onRefresh(): void {
    page++;
    dbQuery(page, options.pageSize, options.sql(), options.isLoading ?? false, (ret) => {
      refreshing.value = false;
      if (!ret || ret.statusCode !== 0) return;
      const rows = rowsOf<R>(ret.result);
      if (rows.length === 0) {
        toast(options.endMessage);
        page--;
        return;
      }
      options.onRows(rows);
    });
  }

  return { refreshing, onRefresh };
}
