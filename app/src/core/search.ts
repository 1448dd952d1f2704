import type { HttpError } from '../host/http';
import { useServer } from './navigation';
import { rowsOf } from './tables';

/**
 * The first page of a search screen's statement, with the indicator. A slow answer to an
 * earlier search must not replace a later one, so only the latest search's rows are handed on,
 * and only its missing answer (no network, a time-out) reaches `onMissed`.
 */
export function useLatestSearch<R>(pageSize = 10): (sql: string, onRows: (rows: R[]) => void, onMissed?: (err: HttpError) => void) => void {
  const { dbQuery } = useServer();
  let latest = 0;
  return (sql, onRows, onMissed) => {
    const run = ++latest;
    dbQuery(1, pageSize, sql, true, (ret, err) => {
      if (run !== latest) return;
      if (err) return onMissed?.(err);
      if (!ret || ret.statusCode !== 0) return;
      onRows(rowsOf<R>(ret.result));
    });
  };
}
