// Where a message goes in a list that is already shown: a catch-up brings messages older than
// some that arrived live while it ran, and each belongs among its own time, not at the end.

/**
 * The index to insert message `id` at, given the ids of what is shown (none for an own message
 * still on its way): after the last one older than it, before the next one newer than it.
 */
export function arrivalIndex(shown: readonly (number | undefined)[], id: number): number {
  let after = -1;
  shown.forEach((s, i) => {
    if (s !== undefined && s < id) after = i;
  });
  for (let i = after + 1; i < shown.length; i++) if (shown[i] !== undefined && shown[i]! > id) return i;
  return shown.length;
}
