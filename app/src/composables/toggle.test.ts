/*
 * Checks the pure functions behind a do/undo pair of controls, with answers as plain objects and
 * statements only built as text. The first group takes pairs through their life: a state answer
 * goes into applyState, beginDo or beginUndo disarms the side that was tapped, and the failure
 * functions arm it again. The second group checks what tapOf decides from a pair it only reads, so
 * its sample pairs can be shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  applyState,
  armedSide,
  beginDo,
  beginUndo,
  doFailed,
  hidePair,
  idsOf,
  newPair,
  resumeIdOf,
  studentIdOf,
  tapOf,
  undoFailed,
  type TogglePair,
} from './toggle';
import { unfollow } from '../../../common/statements/employment';
import { embed } from '../../../common/text';
import type { Answer } from '../core/protocol';

const answer = (result: unknown, statusCode = 0): Answer => ({ statusCode, result });
/**
 * Sets the flags directly, so a case can hold combinations applyState does not produce, such as an
 * armed undo with empty ids.
 */
const pairOf = (flags: Partial<TogglePair>): TogglePair => ({ ...newPair(), ...flags });

describe('toggle pairs', () => {
  // An empty string and null must stay apart: '' means the query worked and found nothing active,
  // which arms the do side, while null means it failed and hides the pair.
  it.each<[string, Answer | null, string | null]>([
    ['active rows', answer([{ FOLLOW_IDS: '3,5' }]), '3,5'],
    ['a number', answer([{ FOLLOW_IDS: 7 }]), '7'],
    ['no row', answer([]), ''],
    ['a row with no ids', answer([{ FOLLOW_IDS: null }]), ''],
    ['a row with empty ids', answer([{ FOLLOW_IDS: '' }]), ''],
    ['a failed query', answer(null, 1), null],
    ['no reply', null, null],
  ])('reads the state from %s', (_name, ret, ids) => {
    expect(idsOf(ret, 'FOLLOW_IDS')).toBe(ids);
  });

  it('shows one usable control per state, none after a failed state query', () => {
    const pair = newPair();
    expect(pair).toMatchObject({ shown: 'do', doFlag: false, undoFlag: false });
    expect(beginDo(pair)).toBe(false); // before the state arrived
    applyState(pair, '');
    expect(pair).toMatchObject({ shown: 'do', doFlag: true, undoFlag: false });
    applyState(pair, '7');
    expect(pair).toMatchObject({ shown: 'undo', doFlag: false, undoFlag: true, ids: '7' });
    applyState(pair, null);
    expect(pair).toMatchObject({ shown: 'none', doFlag: false, undoFlag: false });
  });

  it('a tap during its request does nothing; a failure gives the tapped control back', () => {
    const pair = newPair();
    applyState(pair, '');
    expect(beginDo(pair)).toBe(true);
    expect(beginDo(pair)).toBe(false);
    doFailed(pair);
    expect(pair).toMatchObject({ shown: 'do', doFlag: true, undoFlag: false });

    applyState(pair, '4,9');
    expect(beginUndo(pair)?.ids).toEqual(['4', '9']);
    // beginUndo cleared undoFlag but left ids at '4,9', which is why undoFailed can arm the undo
    // again without being handed the ids.
    expect(beginUndo(pair)).toBeNull();
    undoFailed(pair);
    expect(pair).toMatchObject({ shown: 'undo', doFlag: false, undoFlag: true });
  });

  it('cancels every active row, each id quoted on its own', () => {
    const pair = newPair();
    applyState(pair, "12,13,1'4");
    // Three ids become three literals; the quote inside 1'4 is doubled, so it stays part of its
    // value instead of ending the literal.
    expect(embed(unfollow.sql, beginUndo(pair))).toBe(
      "UPDATE E_FOLLOW T SET T.STATE = '0', T.CANCEL_DATE = NOW() WHERE T.FOLLOW_ID IN ('12','13','1''4') AND T.STATE = '1'",
    );
  });

  // Unlike idsOf, which turns 7 into '7', the id readers convert nothing: '8' as text gives null.
  it.each([
    [[{ RESUME_ID: 8 }], 8],
    [[{ RESUME_ID: '8' }], null],
    [[], null],
  ])('takes the resume id from %j only when it is a number', (rows, id) => {
    expect(resumeIdOf(answer(rows))).toBe(id);
  });

  it.each([
    [{ STUDENT_ID: 5, STAFF_ID: 'a' }, 5],
    [{ STUDENT_ID: '5', STAFF_ID: 'a' }, null],
    [null, null],
  ])('student %o acts as %s', (student, id) => {
    expect(studentIdOf(student)).toBe(id);
  });
});

describe('what a tap does', () => {
  const armed = pairOf({ doFlag: true });
  const recorded = pairOf({ undoFlag: true, ids: '7,9', shown: 'undo' });
  const idle = pairOf({});
  it.each([
    // the course's single control taps the armed side
    [false, 5, armed, 'login'],
    [false, null, idle, 'login'],
    [true, 5, armed, 'do'],
    [true, null, armed, null], // no usable student id
    [true, 5, recorded, 'undo'],
    [true, 5, pairOf({ undoFlag: true, shown: 'undo' }), null], // no ids to cancel
    [true, 5, pairOf({ ids: '7' }), null], // a request is running or the state is not loaded
  ] as const)('logged in %s, student %s, %o → %s', (loggedIn, id, pair, tap) => {
    // armedSide answers 'do' whenever undoFlag is off, so the pair with ids '7' and both flags off
    // is judged as a do tap and stops at doFlag.
    expect(tapOf(armedSide(pair), loggedIn, id, pair)).toBe(tap);
  });

  it('"投简历" asks for a login first, then for a resume, then waits for the state', () => {
    const ready = () => {
      const pair = newPair();
      applyState(pair, '');
      return pair;
    };
    expect(tapOf('do', false, null, ready(), true)).toBe('login');
    expect(tapOf('do', true, 3, ready(), true)).toBe('refused');
    expect(tapOf('do', true, null, ready())).toBeNull();
    expect(tapOf('do', true, 3, newPair())).toBeNull();
    const pair = ready();
    expect(tapOf('do', true, 3, pair)).toBe('do');
    expect(beginDo(pair)).toBe(true);
    expect(tapOf('do', true, 3, pair)).toBeNull();
    applyState(pair, '');
    hidePair(pair);
    expect(tapOf('do', true, 3, pair)).toBeNull();
  });

  it('the undo needs no resume and no student id, only ids', () => {
    // The last argument is a refusal, which tapOf reads only for the do side.
    expect(tapOf('undo', true, null, recorded, true)).toBe('undo');
    expect(tapOf('undo', false, 5, recorded)).toBe('login');
    expect(tapOf('undo', true, 5, armed)).toBeNull();
  });
});
