// The upgrade that gave each student his own attendance marks: a mark the release before kept
// for a whole lesson becomes each member's own, so no phone's "我的考勤" changes on upgrade.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate } from '../../../platform/db/migrate';
import { openDatabase } from '../../../platform/db/index';
import { ensureSchema, SCHOOL_VERSION_TABLE, schoolMigrations } from '../../db/schema';
import { testDatabase, testEngines } from '../../testing';

// Builds a school database at an earlier schema, fills it with lessons and whole-lesson marks,
// then lets ensureSchema finish the upgrade and reads the marks back. This runs once for each
// engine, with a temporary directory per engine that is removed after its tests. The rows have to
// go in between the partial migration and ensureSchema, since only at that point can a mark be
// stored without a student.
describe.each(testEngines)('the per-student attendance upgrade on %s', (engine) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kvo-marks-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("copies a lesson's mark to each member of its class and keeps lessons without one unmarked", async () => {
    const target = await testDatabase(engine, 'marks_mig', dir);
    const db = await openDatabase(target.url);
    try {
      // Stops after the first six migrations, which leaves ensureSchema the later ones to apply to
      // rows already there.
      await migrate(db, {
        subject: 'school database',
        versionTable: SCHOOL_VERSION_TABLE,
        migrations: schoolMigrations.slice(0, 6),
        unversioned: async () => 0,
      });
      await db.sql("INSERT INTO B_CLASS (CLASS_ID, CLASS_NAME) VALUES (1, '一班'), (2, '二班')");
      await db.sql('INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (1, 1), (2, 1), (3, 2)');
      await db.sql(
        "INSERT INTO B_SCHEDULE (SCHEDULE_ID, CLASS_ID, CLASS_TIME, CLASS_DATE, TIME_ID, CLASS_ADDR) VALUES (1, 1, '2024-05-06', '2024-05-06', 1, 1), (2, 1, '2024-05-08', '2024-05-08', 1, 1), (3, 2, '2024-05-06', '2024-05-06', 1, 1)",
      );
      // Lesson 1 belongs to class 1 with students 1 and 2, so its one row must become two; lesson
      // 2 has no mark and must gain no row.
      await db.sql("INSERT INTO S_ATTENDANCE (SCHEDULE_ID, RESULT_FLAG) VALUES (1, '迟到'), (3, '旷课')");

      await ensureSchema(db);
      const marks = await db.sql('SELECT SCHEDULE_ID, STUDENT_ID, RESULT_FLAG FROM S_ATTENDANCE ORDER BY SCHEDULE_ID, STUDENT_ID');
      expect(marks.map((r) => [Number(r.SCHEDULE_ID), Number(r.STUDENT_ID), r.RESULT_FLAG])).toEqual([
        [1, 1, '迟到'],
        [1, 2, '迟到'],
        [3, 3, '旷课'],
      ]);
    } finally {
      await db.close();
      await target.done();
    }
  });
});
