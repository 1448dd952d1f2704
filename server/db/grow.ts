// The demo school copied `factor` times over, for the plan test and the list bench: every table
// that grows with a school's life (news, offers, companies and positions, students with their
// classes, lessons and records) holds `factor` times the demo's rows, each copy with its own keys
// and its own students, so one student's own rows stay as many as in the demo while the tables
// grow. The directories (codes, areas, rooms, time slots, categories) stay as they are.
import type { Database } from '../../platform/db/types';
import { tableNamed } from './schema';

/** the keys of copy k are the demo's keys plus k × this */
const STEP = 100_000;

/**
 * Per growing table, the columns that take the copy's keys: whole-number keys are shifted by
 * k × STEP, text keys (account ids and login names) get "-k" appended. Every other column is
 * copied as it is, so a follow of copy k still names the demo's offer or company.
 */
const growing: Readonly<Record<string, { keys: readonly string[]; textKeys?: readonly string[]; dates?: readonly string[] }>> = {
  // each copy is the demo's news published one demo period earlier, so dates do not pile up
  CMS_CONTENT: { keys: ['CONTENT_ID'], dates: ['PUBLSIH_DATE'] },
  CMS_CHANNE_CONTENT: { keys: ['CONTENT_ID'] },
  CMS_CONTENT_TXT: { keys: ['TXT_ID', 'CONTENT_ID'] },
  NOTICEINFO: { keys: ['NOTICE_ID'] },
  B_CLASS_TYPE: { keys: ['CLASS_TYPE_ID'] },
  B_CLASS_DISCOUNT: { keys: ['DISCOUNT_ID', 'CLASS_TYPE_ID'] },
  E_COOPERATION_UNIT: { keys: ['UNIT_ID'] },
  E_RECRUIT_POST: { keys: ['POST_ID', 'UNIT_ID'] },
  E_POST_EXPLAIN: { keys: ['EXPLAIN_ID', 'POST_ID'] },
  SU_STAFF: { keys: [], textKeys: ['STAFF_ID', 'STAFF_NO'] },
  S_STUDENT: { keys: ['STUDENT_ID'], textKeys: ['STAFF_ID'] },
  E_FOLLOW_CLASS: { keys: ['FOLLOW_ID', 'STUDENT_ID'] },
  STU_ENROLL: { keys: ['ENROLL_ID', 'STUDENT_ID'] },
  STU_FEE: { keys: ['FEE_ID', 'ENROLL_ID'] },
  E_FOLLOW: { keys: ['FOLLOW_ID', 'STUDENT_ID'] },
  E_APPLY_POST: { keys: ['APPLY_ID', 'STUDENT_ID'] },
  E_RESUME: { keys: ['RESUME_ID', 'STUDENT_ID'] },
  B_CLASS: { keys: ['CLASS_ID'] },
  S_STUDENT_CLASS: { keys: ['STUDENT_ID', 'CLASS_ID'] },
  B_SCHEDULE: { keys: ['SCHEDULE_ID', 'CLASS_ID'] },
  S_ATTENDANCE: { keys: ['ATTENDANCE_ID', 'SCHEDULE_ID', 'STUDENT_ID'] },
  S_ASSIGNMENT: { keys: ['ASSIGNMENT_ID', 'SCHEDULE_ID', 'STUDENT_ID'] },
};

/** the tables that grow with the school, by canonical name */
export const growingTables: readonly string[] = Object.keys(growing);

/** Fills a database that holds the demo data with factor - 1 further copies of its growing rows. */
export async function growDemo(db: Database, factor: number): Promise<void> {
  if (!Number.isInteger(factor) || factor < 1 || factor * STEP > 2 ** 31) throw new Error(`no demo copy for a factor of ${factor}`);
  if (factor === 1) return;
  const q = (name: string) => (db.dialect === 'mysql' ? `\`${name}\`` : `"${name}"`);
  await db.sql('DROP TABLE IF EXISTS SRV_GROW_COPY');
  await db.sql('CREATE TABLE SRV_GROW_COPY (K INT NOT NULL PRIMARY KEY)');
  try {
    for (let k = 1; k < factor; k += 500) {
      const ks = Array.from({ length: Math.min(500, factor - k) }, (_, i) => k + i);
      await db.sql(`INSERT INTO SRV_GROW_COPY (K) VALUES ${ks.map(() => '(?)').join(', ')}`, ks);
    }
    const span = await db.sql('SELECT MIN(PUBLSIH_DATE) AS A, MAX(PUBLSIH_DATE) AS B FROM CMS_CONTENT');
    const days = Math.ceil((Date.parse(String(span[0]?.B ?? 0)) - Date.parse(String(span[0]?.A ?? 0))) / 86_400_000) + 1 || 1;
    const earlier = (c: string) =>
      db.dialect === 'mysql' ? `t.${q(c)} - INTERVAL (g.K * ${days}) DAY` : `datetime(t.${q(c)}, '-' || (g.K * ${days}) || ' days')`;
    for (const [name, { keys, textKeys = [], dates = [] }] of Object.entries(growing)) {
      const def = tableNamed(name)!;
      const exprs = def.columns.map(({ name: c }) => {
        if (keys.includes(c)) return `t.${q(c)} + g.K * ${STEP}`;
        if (textKeys.includes(c)) return `CONCAT(t.${q(c)}, '-', g.K)`;
        if (dates.includes(c)) return earlier(c);
        return `t.${q(c)}`;
      });
      const cols = def.columns.map((c) => q(c.name)).join(', ');
      await db.transaction(() => db.sql(`INSERT INTO ${q(name)} (${cols}) SELECT ${exprs.join(', ')} FROM ${q(name)} t, SRV_GROW_COPY g`));
    }
  } finally {
    await db.sql('DROP TABLE IF EXISTS SRV_GROW_COPY');
  }
  // the optimiser's figures follow the rows at once, as they would after a while in service
  if (db.dialect === 'mysql') for (const name of growingTables) await db.sql(`ANALYZE TABLE ${q(name)}`);
}
