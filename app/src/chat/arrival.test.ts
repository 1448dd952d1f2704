/*
 * Runs arrivalIndex over a table of shown ids, an arriving id and the expected index; undefined is
 * an own message without an id yet.
 */
import { describe, expect, it } from 'vitest';
import { arrivalIndex } from './arrival';

describe('where a late message goes in the shown list', () => {
  // For [9, 4, 5, 6] and 7, the last older id is 6 at index 3, so the search for a newer one
  // starts behind it and ends at 4.
  it.each([
    ['after everything older', [1, 2, 3], 4, 3],
    ['among its own time, ahead of a live one that overtook it', [1, 2, 5], 3, 2],
    ['first when everything shown is newer', [5, 6], 3, 0],
    ['after own messages still on their way that follow the older ones', [1, undefined, 5], 3, 2],
    ['behind an own message on its way at the end', [1, 2, undefined], 3, 3],
    ['after history shown below a live message that came first', [9, 4, 5, 6], 7, 4],
    ['into an empty list', [], 1, 0],
  ])('%s', (_why, shown: (number | undefined)[], id: number, at: number) => {
    expect(arrivalIndex(shown, id)).toBe(at);
  });
});
