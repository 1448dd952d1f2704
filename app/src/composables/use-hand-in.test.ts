// Handing in homework against the school server, with the demo student logged in: what goes out
// in which order, what the student is told, and what the server holds afterwards — one row and one
// picture per hand-in, also when answers were lost on the way back.
import { describe, expect, it } from 'vitest';
import { heard, inWindow, isOpen, pickAnswers, student, useSchool } from './testing';
import { HAND_IN_WINDOW, useHandIn } from './use-hand-in';
import { ALREADY_HANDED_IN, NOT_OWN_LESSON } from './hand-in';

const { school, messages, line } = useSchool();

/**
 * The hook has no such text itself; the lost-answer cases expect it ahead of the hook's own
 * failure message.
 */
const NETWORK = '网络连接失败，请检查网络设置';

type Row = { SCHEDULE_ID: number };
/**
 * Returns every row for the lesson, so comparing it with a one-element list also proves that no
 * second row was written.
 */
const handIns = (scheduleId: number) =>
  school().sql<{ PHOTO_FILE: string }>('SELECT PHOTO_FILE FROM S_ASSIGNMENT WHERE SCHEDULE_ID = ? AND STUDENT_ID = ?', scheduleId, student.studentId);
const pictures = () => school().uploaded('workimg', student.studentId);

/** a lesson of the student's classes without homework yet, a fresh one for each case */
function freshLesson(): number {
  // Takes the lowest qualifying id above the last one given out. The bound matters after cases
  // that end without a row: their lesson would still qualify and come up again. When no lesson is
  // left, row is undefined and reading its id throws.
  const [row] = school().sql<Row>(
    'SELECT t.SCHEDULE_ID FROM B_SCHEDULE t JOIN S_STUDENT_CLASS c ON c.CLASS_ID = t.CLASS_ID WHERE c.STUDENT_ID = ? ' +
      'AND NOT EXISTS (SELECT 1 FROM S_ASSIGNMENT a WHERE a.SCHEDULE_ID = t.SCHEDULE_ID AND a.STUDENT_ID = c.STUDENT_ID) ' +
      'AND t.SCHEDULE_ID > ? ORDER BY t.SCHEDULE_ID',
    student.studentId,
    lastLesson,
  );
  lastLesson = row.SCHEDULE_ID;
  return lastLesson;
}
let lastLesson = 0;

/** the form of a lesson, filled in, with its picture added */
async function filledForm(scheduleId: number, picture?: Uint8Array) {
  pickAnswers(picture);
  const form = await inWindow(HAND_IN_WINDOW, () => useHandIn(scheduleId), { scheduleId });
  form.content.value = '第三章习题';
  form.completion.value = '全部完成';
  form.addPicture('library');
  await line.settled();
  return form;
}

describe('a hand-in', { timeout: 30_000 }, () => {
  it('checks, uploads, writes the row, closes and tells the homework list, once however often "确定" is tapped', async () => {
    const lesson = freshLesson();
    // Pictures of earlier hand-ins may already be there, so the new ones are found by subtracting
    // this list afterwards.
    const before = pictures();
    const form = await filledForm(lesson);
    const work = heard('workEvent');
    form.submit();
    // submit sets its sending flag before the check goes out, so this second call returns at once
    // and adds no request to the list below.
    form.submit();
    await line.settled();

    expect(line.sent).toEqual(['mobilequery.do', 'mobileupload.do', 'mobileexecute.do']);
    expect(messages).toEqual(['添加成功']);
    expect(isOpen(HAND_IN_WINDOW)).toBe(false);
    expect(work.count).toBe(1);
    const stored = pictures().filter((p) => !before.includes(p));
    expect(handIns(lesson)).toEqual([{ PHOTO_FILE: stored[0] }]);
    expect(stored).toHaveLength(1);
  });

  // The number is how many workEvents to expect: only the refusal for homework already handed in
  // is passed on to the homework list. The queries are functions, so they run inside the test and
  // not while the table is built.
  it.each([
    [
      'a lesson of another class',
      NOT_OWN_LESSON,
      0,
      () =>
        school().sql<Row>(
          'SELECT SCHEDULE_ID FROM B_SCHEDULE WHERE CLASS_ID NOT IN (SELECT CLASS_ID FROM S_STUDENT_CLASS WHERE STUDENT_ID = ?) ORDER BY 1',
          student.studentId,
        ),
    ],
    [
      'a lesson handed in already',
      ALREADY_HANDED_IN,
      1,
      () => school().sql<Row>('SELECT SCHEDULE_ID FROM S_ASSIGNMENT WHERE STUDENT_ID = ? ORDER BY 1', student.studentId),
    ],
  ])('for %s is refused before its picture goes out', async (_what, refusal, events, lessons) => {
    const lesson = lessons()[0].SCHEDULE_ID;
    // The lesson handed in already has a row at this point, so the check afterwards compares with
    // this list and not with an empty one.
    const rows = handIns(lesson);
    const before = pictures();
    const form = await filledForm(lesson);
    const work = heard('workEvent');
    form.submit();
    await line.settled();

    expect(line.sent).toEqual(['mobilequery.do']);
    expect(messages).toEqual([refusal]);
    expect(work.count).toBe(events);
    expect(isOpen(HAND_IN_WINDOW)).toBe(true);
    expect(handIns(lesson)).toEqual(rows);
    expect(pictures()).toEqual(before);
  });

  it('sends nothing before the form is complete, and keeps one picture', async () => {
    pickAnswers();
    const form = await inWindow(HAND_IN_WINDOW, () => useHandIn(freshLesson()));
    form.content.value = '第三章习题';
    form.completion.value = '全部完成';
    form.submit();
    form.addPicture('camera');
    // The message comes only because the first pick has already filled picturePath; a second pick
    // answered after the first would be dropped without one.
    form.addPicture('library');
    await line.settled();
    expect(messages).toEqual(['请添加图片', '只能添加一张图片']);
    expect(line.sent).toEqual([]);
  });

  // The last column is what the retry sends. A lost upload answer leaves storedPath empty, so the
  // whole sequence runs again.
  it.each([
    ['the picture', 'mobileupload.do', '上传图片失败', ['mobilequery.do', 'mobileupload.do', 'mobileexecute.do']],
    // the row was written: the check finds it with this hand-in's picture
    ['the row', 'mobileexecute.do', '添加失败', ['mobilequery.do']],
  ] as const)('whose answer for %s was lost hands in once on "重新上传"', async (_what, endpoint, failure, retried) => {
    const lesson = freshLesson();
    const before = pictures();
    const form = await filledForm(lesson);
    line.loseAnswer(endpoint);
    form.submit();
    await line.settled();
    expect(messages).toEqual([NETWORK, failure]);
    expect(form.uploadState.phase).toBe('failed');
    expect(form.picturePath.value).not.toBe('');
    expect(isOpen(HAND_IN_WINDOW)).toBe(true);

    // Empties the recorded list in place, so the next comparison sees the retry alone.
    line.sent.length = 0;
    form.submit();
    await line.settled();
    expect(line.sent).toEqual(retried);
    expect(messages.at(-1)).toBe('添加成功');
    expect(isOpen(HAND_IN_WINDOW)).toBe(false);
    const stored = pictures().filter((p) => !before.includes(p));
    // One file even after two uploads: pictureName is made when the picture is picked and serves
    // as the key of both.
    expect(stored).toHaveLength(1);
    expect(handIns(lesson)).toEqual([{ PHOTO_FILE: stored[0] }]);
  });

  it('whose picture the server refuses says so, writes nothing and offers no retry', async () => {
    const lesson = freshLesson();
    const before = pictures();
    const form = await filledForm(lesson, new TextEncoder().encode('<html>not a picture</html>'));
    form.submit();
    await line.settled();
    expect(messages.at(-1)).toBe('上传图片失败');
    // canRetry turned this answer down, so the hook reset the upload; a lost answer would have
    // left the phase at 'failed'.
    expect(form.uploadState.phase).toBe('idle');
    expect(line.sent).toEqual(['mobilequery.do', 'mobileupload.do']);
    expect(handIns(lesson)).toEqual([]);
    expect(pictures()).toEqual(before);
    expect(isOpen(HAND_IN_WINDOW)).toBe(true);
  });

  it('that the server refuses to write after all, because it was handed in meanwhile, says why and stays', async () => {
    const lesson = freshLesson();
    const form = await filledForm(lesson);
    const work = heard('workEvent');
    // handed in from another phone between the check and the row
    line.before('mobileexecute.do', async () => {
      // This row lands after the first check has passed and carries another path, so the hook's
      // second check does not take it for its own hand-in and reports the refusal instead.
      school().sql(
        "INSERT INTO S_ASSIGNMENT (SCHEDULE_ID, STUDENT_ID, SUBMIT_DATE, CONTENT, COMPLETE_DESC, PHOTO_FILE) VALUES (?, ?, '2024-05-01 10:00:00', '另一台手机', '完成', 'workimg/1/elsewhere.jpg')",
        lesson,
        student.studentId,
      );
    });
    form.submit();
    await line.settled();
    // The fourth request is the check that insert repeats when the server answers without having
    // written a row, to learn the reason.
    expect(line.sent).toEqual(['mobilequery.do', 'mobileupload.do', 'mobileexecute.do', 'mobilequery.do']);
    expect(messages).toEqual([ALREADY_HANDED_IN]);
    expect(work.count).toBe(1);
    expect(isOpen(HAND_IN_WINDOW)).toBe(true);
    expect(handIns(lesson)).toEqual([{ PHOTO_FILE: 'workimg/1/elsewhere.jpg' }]);
  });
});
