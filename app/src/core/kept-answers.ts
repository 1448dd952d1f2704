// Which answers the phone keeps a copy of for reading without network: what a student reads
// again (news, an item, his classes, timetable and attendance), never anything that writes.
import type { KeptStatement } from '../../../common/statements/kept';

// written in by the build from the entries flagged `keptOffline` (common/statements/kept.ts)
declare const __KEPT_STATEMENTS__: readonly KeptStatement[];
const kept = __KEPT_STATEMENTS__;

/** a filled template, whatever its values, with or without its page */
function pattern(entry: KeptStatement): RegExp {
  const parts = entry.sql.split(/\{\d+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('[\\s\\S]*?')}(?: LIMIT \\d+,\\d+)?$`);
}

const patterns = kept.map((entry) => ({ entry, re: pattern(entry) }));

/** key prefix of the copies that belong to the logged-in student */
export const STUDENT_COPIES = 'student:';

/**
 * The key of the copy kept for this statement's answer, or null when none is kept. A student's
 * copies are only for that student's session: logged out, they are neither kept nor shown.
 */
export function keptAnswerKey(statement: string, loggedIn: boolean): string | null {
  const found = patterns.find((p) => p.re.test(statement));
  if (!found || (found.entry.audience === 'student' && !loggedIn)) return null;
  return `${found.entry.audience}:${statement}`;
}
