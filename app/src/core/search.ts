import { useServer } from './navigation';
import { rowsOf } from './tables';

/**
 * The first page of a search screen's statement, with the indicator. A slow answer to an
 * earlier search must not replace a later one, so only the latest search's rows are handed on.
 */
export function useLatestSearch<R>(pageSize = 10): (sql: string, onRows: (rows: R[]) => void) => void {
  const { dbQuery } = useServer();
  let latest = 0;
  return (sql, onRows) => {
    const run = ++latest;
    dbQuery(1, pageSize, sql, true, (ret) => {
      if (run !== latest || !ret || ret.statusCode !== 0) return;
      onRows(rowsOf<R>(ret.result));
    });
  };
}
