import { useServer } from './navigation';
import { useLoadFailure, type LoadFailure } from './load-failure';
import { rowsOf } from './tables';

export interface LatestSearch<R> {
  /** runs a search; `onRows` gets its rows unless a later search was started meanwhile */
  search(sql: string, onRows: (rows: R[]) => void): void;
  /** a search whose answer never came: the result area says so, and its retry repeats the latest search */
  failure: LoadFailure;
}

/**
 * The first page of a search screen's statement, with the indicator. A slow answer to an
 * earlier search must not replace a later one, so only the latest search's rows are handed on,
 * and only its missing answer (no network, a time-out) is the screen's load failure.
 */
export function useLatestSearch<R>(pageSize = 10): LatestSearch<R> {
  const { dbQuery } = useServer();
  const failure = useLoadFailure();
  let latest = 0;
  let repeat = () => {};
  // one function for every search, so the failure keeps a single retry
  const again = () => repeat();
  function search(sql: string, onRows: (rows: R[]) => void): void {
    repeat = () => search(sql, onRows);
    const run = ++latest;
    dbQuery(1, pageSize, sql, true, (ret, err) => {
      if (run !== latest) return;
      if (err) return void failure.missed(err, again);
      if (!ret || ret.statusCode !== 0) return;
      failure.missed(null, again);
      onRows(rowsOf<R>(ret.result));
    });
  }
  return { search, failure };
}
