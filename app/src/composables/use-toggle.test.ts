// The follow, favourite and apply toggles against the school server, with the demo student
// logged in: what each tap sends, says and leaves on screen, and what the server then holds.
import { describe, expect, it } from 'vitest';
import { heard, inWindow, student, useSchool } from './testing';
import { useToggle } from './use-toggle';
import { companyFollowToggle, courseFollowToggle, NO_RESUME, positionApplicationToggle } from './toggles';
import { setStaffInfo } from '../core/login';
import { windowStack } from '../host/windows';

/**
 * `messages` and `line.sent` are compared as whole lists below, so a case counts on finding them
 * empty when it starts.
 */
const { school, messages, line } = useSchool();

/**
 * Told before the toggle's own failure message when a request is cut off, so the failure cases
 * expect the two in this order.
 */
const NETWORK = '网络连接失败，请检查网络设置';

/** the student's active follow rows of a company */
const companyFollows = (unitId: number) =>
  school().sql('SELECT FOLLOW_ID FROM E_FOLLOW WHERE STUDENT_ID = ? AND UNIT_ID = ? AND STATE = 1', student.studentId, unitId);
/**
 * Counts active rows only: a follow that was undone may leave its row behind without counting
 * here.
 */
const courseFollows = (classTypeId: number) =>
  school().sql('SELECT FOLLOW_ID FROM E_FOLLOW_CLASS WHERE STUDENT_ID = ? AND CLASS_TYPE_ID = ? AND STATE = 1', student.studentId, classTypeId);

/** a company (or course) the student has never followed, a fresh one for each case */
let nextUnit = 6;
let nextCourse = 2;

/**
 * Opens the toggle in its own window and waits for the first state answer, because a tap acts on
 * what that answer put into the pair. The default is evaluated on each call, so the first case
 * gets company 6, the next 7, and no case meets another's follow rows.
 */
async function companyToggle(unitId = nextUnit++) {
  const toggle = await inWindow('company-info', () => useToggle(companyFollowToggle(unitId)), { unitId });
  toggle.refresh(true);
  await line.settled();
  return { toggle, unitId };
}

describe('a toggle', { timeout: 30_000 }, () => {
  it('follows once however often it is tapped meanwhile, and one undo cancels every active row', async () => {
    const { toggle, unitId } = await companyToggle();
    const events = heard('companyEvent');
    expect(toggle.pair).toMatchObject({ shown: 'do', doFlag: true });

    // The three taps run before any answer can arrive. The first takes the control, so the second
    // "do" and the "undo" must come to nothing: one message, one row and one event prove it.
    toggle.tap('do');
    toggle.tap('do');
    toggle.tap('undo');
    await line.settled();
    expect(messages).toEqual(['关注成功']);
    expect(companyFollows(unitId)).toHaveLength(1);
    // The id is known only because a successful act asks the state again; `settled` has waited for
    // that query as well.
    expect(toggle.pair).toMatchObject({ shown: 'undo', undoFlag: true, ids: String(companyFollows(unitId)[0].FOLLOW_ID) });
    expect(events.count).toBe(1);

    // followed once more from another phone: both rows are active
    school().sql("INSERT INTO E_FOLLOW (STUDENT_ID, UNIT_ID, STATE, FOLLOW_DATE) VALUES (?, ?, 1, '2024-05-01 10:00:00')", student.studentId, unitId);
    // Without this query the pair would still hold one id, and the undo, which names its rows by
    // id, would leave the second row active.
    toggle.refresh(true);
    await line.settled();
    expect(toggle.pair.ids.split(',')).toHaveLength(2);
    toggle.tap('undo');
    await line.settled();
    expect(messages).toEqual(['关注成功', '取消关注成功']);
    expect(companyFollows(unitId)).toEqual([]);
    expect(toggle.pair).toMatchObject({ shown: 'do', doFlag: true });
    // One event per successful tap, 1 + 1 = 2; the row inserted directly into the table sends
    // none.
    expect(events.count).toBe(2);
  });

  // `side` is the control armed when the tap fails, and `said` holds the failure message followed
  // by the success message of the retry.
  it.each([
    ['the act', 'do', ['关注失败，稍后再试', '关注成功']],
    ['the undo', 'undo', ['取消关注失败，稍后再试', '取消关注成功']],
  ] as const)('gives the control back after %s did not get through, and it works on the next tap', async (_what, side, said) => {
    const { toggle, unitId } = await companyToggle();
    // An undo needs an active row, so the case follows first. The array is emptied in place
    // because the harness keeps writing to this same one.
    if (side === 'undo') {
      toggle.tap('do');
      await line.settled();
      messages.length = 0;
    }
    // Nothing restores the line before the second tap, which has to get through: the cut covers
    // the first statement only.
    line.cutOff('mobileexecute.do');
    // Without an argument the tap falls to the armed side, so the same call serves both rows of
    // the table.
    toggle.tap();
    await line.settled();
    expect(messages).toEqual([NETWORK, said[0]]);
    expect(toggle.pair.shown).toBe(side);
    // The count is what it was before the tap: 0 for a follow that failed, 1 for an undo that
    // failed.
    expect(companyFollows(unitId)).toHaveLength(side === 'do' ? 0 : 1);

    toggle.tap();
    await line.settled();
    expect(messages.at(-1)).toBe(said[1]);
    expect(companyFollows(unitId)).toHaveLength(side === 'do' ? 1 : 0);
  });

  it("hides the company's controls when the state cannot be read, and leaves the course's heart as it was", async () => {
    const { toggle: company, unitId } = await companyToggle();
    line.cutOff('mobilequery.do');
    company.refresh(true);
    await line.settled();
    expect(company.pair).toMatchObject({ shown: 'none', doFlag: false, undoFlag: false });
    // The tap names its side outright, yet with both controls hidden it must not insert a row.
    company.tap('do');
    await line.settled();
    expect(companyFollows(unitId)).toEqual([]);

    const classTypeId = nextCourse++;
    const course = await inWindow('course', () => useToggle(courseFollowToggle(classTypeId)), { classTypeId });
    course.refresh(false);
    await line.settled();
    course.tap();
    await line.settled();
    expect(course.pair.shown).toBe('undo');
    // For a course the failed query returns before the pair is touched, so the ids survive and the
    // undo below can still name its row.
    line.cutOff('mobilequery.do');
    course.refresh(true);
    await line.settled();
    expect(course.pair).toMatchObject({ shown: 'undo', undoFlag: true });
    course.tap();
    await line.settled();
    expect(messages.at(-1)).toBe('取消关注成功');
    expect(courseFollows(classTypeId)).toEqual([]);
  });

  it('asks a guest to log in and sends nothing', async () => {
    const { toggle } = await companyToggle();
    // Taken after the window has opened and asked its state while logged in, so only what the
    // guest's refresh and tap send would raise it.
    const sent = line.sent.length;
    setStaffInfo('loginFlag', 'false');
    try {
      toggle.refresh(true);
      toggle.tap('do');
      await line.settled();
    } finally {
      // The login flag outlives the case; left at "false" it would turn the later cases into
      // guests.
      setStaffInfo('loginFlag', 'true');
    }
    expect(windowStack.at(-1)?.name).toBe('user-login');
    expect(line.sent.length).toBe(sent);
  });

  it('applies only with a resume, and a withdrawn application can be made again', async () => {
    let resumeId: number | null = null;
    // a position of a company the student has not applied to
    const [post] = school().sql<{ POST_ID: number; UNIT_ID: number }>(
      'SELECT POST_ID, UNIT_ID FROM E_RECRUIT_POST P WHERE NOT EXISTS (SELECT 1 FROM E_APPLY_POST A WHERE A.POST_ID = P.POST_ID AND A.STUDENT_ID = ?) ORDER BY POST_ID',
      student.studentId,
    );
    const applications = () =>
      school().sql('SELECT STATE FROM E_APPLY_POST WHERE STUDENT_ID = ? AND POST_ID = ? ORDER BY APPLY_ID', student.studentId, post.POST_ID);
    // The resume is passed as a function and read at each tap, so setting `resumeId` below lifts
    // the refusal without building a new toggle.
    const toggle = await inWindow('career-detail', () => useToggle(positionApplicationToggle(post.UNIT_ID, post.POST_ID, () => resumeId)));
    const events = heard('resumeEvent');
    toggle.refresh(true);
    await line.settled();

    // A refusal comes before the control is taken and before any statement, so the count must not
    // move and the next "do" still works.
    const sent = line.sent.length;
    toggle.tap('do');
    await line.settled();
    expect(messages).toEqual([NO_RESUME]);
    expect(line.sent.length).toBe(sent);

    resumeId = 1;
    toggle.tap('do');
    await line.settled();
    // Each tap waits for the one before to settle, since the undo needs the ids brought by the
    // query that follows a successful act.
    toggle.tap('undo');
    await line.settled();
    toggle.tap('do');
    await line.settled();
    expect(messages).toEqual([NO_RESUME, '投简历成功', '取消投简历成功', '投简历成功']);
    // Withdrawing keeps the first row and marks it 3; applying again adds a second row with state
    // 2 instead of reviving the old one.
    expect(applications()).toEqual([{ STATE: 3 }, { STATE: 2 }]);
    expect(toggle.pair.shown).toBe('undo');
    // The act, its undo and the second act each send one event; the refused tap sends none.
    expect(events.count).toBe(3);
  });

  it('without its company asks and sends nothing, whatever is tapped', async () => {
    // An undefined company leaves the toggle not ready, so refresh and tap return at once, before
    // login or refusal is looked at.
    const toggle = await inWindow('company-info', () => useToggle(companyFollowToggle(undefined)));
    toggle.refresh(true);
    toggle.tap('do');
    toggle.tap('undo');
    await line.settled();
    expect(line.sent).toEqual([]);
    expect(messages).toEqual([]);
    expect(windowStack.at(-1)?.name).toBe('company-info');
  });
});
