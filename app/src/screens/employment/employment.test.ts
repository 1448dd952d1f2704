import { describe, expect, it } from 'vitest';
import { applyState, applyTap, beginDo, beginUndo, doFailed, hidePair, idsOf, newPair, resumeIdOf, undoFailed } from './toggle';
import { companyItem, companyView, industryText, monthDay, positionView, searchKeyword } from './companies';
import { companySearch, unfollow } from '../../../../common/statements/employment';
import { embed } from '../../../../common/text';
import type { Answer } from '../../core/protocol';

const answer = (result: unknown, statusCode = 0): Answer => ({ statusCode, result });

describe('toggle pairs', () => {
  it.each<[string, Answer | null, string | null]>([
    ['active rows', answer([{ FOLLOW_IDS: '3,5' }]), '3,5'],
    ['no row', answer([]), ''],
    ['a row with no ids', answer([{ FOLLOW_IDS: null }]), ''],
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
    expect(beginUndo(pair)).toBeNull();
    undoFailed(pair);
    expect(pair).toMatchObject({ shown: 'undo', doFlag: false, undoFlag: true });
  });

  it('cancels every active row, each id quoted on its own', () => {
    const pair = newPair();
    applyState(pair, "12,13,1'4");
    expect(embed(unfollow.sql, beginUndo(pair))).toBe(
      "UPDATE E_FOLLOW T SET T.STATE = '0', T.CANCEL_DATE = NOW() WHERE T.FOLLOW_ID IN ('12','13','1''4') AND T.STATE = '1'",
    );
  });

  it('"投简历" asks for a login first, then for a resume, then waits for the state', () => {
    const ready = () => {
      const pair = newPair();
      applyState(pair, '');
      return pair;
    };
    expect(applyTap(false, null, null, ready())).toBe('login');
    expect(applyTap(true, null, 3, ready())).toBe('noResume');
    expect(applyTap(true, 8, null, ready())).toBeNull();
    expect(applyTap(true, 8, 3, newPair())).toBeNull();
    const pair = ready();
    expect(applyTap(true, 8, 3, pair)).toBe('send');
    expect(applyTap(true, 8, 3, pair)).toBeNull();
    hidePair(pair);
    expect(applyTap(true, 8, 3, pair)).toBeNull();
  });

  it.each([
    [[{ RESUME_ID: 8 }], 8],
    [[{ RESUME_ID: '8' }], null],
    [[], null],
  ])('takes the resume id from %j only when it is a number', (rows, id) => {
    expect(resumeIdOf(answer(rows))).toBe(id);
  });
});

describe('company and position display', () => {
  it.each([
    ['互联网', '民营', '互联网，民营'],
    ['互联网', null, '互联网'],
    [null, '国企', '国企'],
    ['', '', ''],
  ])('industry %j with nature %j shows %j', (industry, nature, shown) => {
    expect(industryText(industry, nature)).toBe(shown);
  });

  it('shows the default picture without a path and keeps the rest as the row has it', () => {
    const view = companyView({ UNIT_NAME: '蓝海科技', PIC_PATH: '', WEBSITE: 'http://x.example', UNIT_TYPE: '有限责任公司', SCALE: null, REMARKS: '<p>好</p>' });
    expect(view).toMatchObject({ name: '蓝海科技', addr: '', website: 'http://x.example', unitType: '有限责任公司', scale: '', remarks: '<p>好</p>' });
    expect(view.picture).toMatch(/no_png/);
    expect(companyItem({ PIC_PATH: 'content/company/1.jpg' }).picture).toMatch(/\/content\/company\/1\.jpg$/);
  });

  it.each([
    ['2024-08-05 00:00:00', '8月5日'],
    ['2024-12-25', '12月25日'],
    [null, ''],
    ['', ''],
    ['not a date', ''],
  ])('posting date %j shows %j', (date, shown) => {
    expect(monthDay(date)).toBe(shown);
  });

  it.each([
    [{ FULLTIME: 1, RECRUIT_CNT: 3 }, ['全职', '3人']],
    [{ FULLTIME: '0', RECRUIT_CNT: 0 }, ['兼职']],
    [{ FULLTIME: null, RECRUIT_CNT: null }, []],
    [{ FULLTIME: 2, RECRUIT_CNT: '12' }, ['12人']],
  ])('marks of %j', (row, marks) => {
    expect(positionView(row).marks.map((m) => m.text)).toEqual(marks);
  });

  it('keeps the benefits in the order the server joined them', () => {
    expect(positionView({ WELFARE: '五险一金,年终奖,餐补' }).welfare).toEqual(['五险一金', '年终奖', '餐补']);
    expect(positionView({ WELFARE: null }).welfare).toEqual([]);
  });

  it('searches by the trimmed keyword, quotes doubled and wildcards kept', () => {
    expect(searchKeyword('   ')).toBeNull();
    const keyword = searchKeyword(" 50%_o'k ")!;
    expect(embed(companySearch.sql, keyword, keyword)).toContain("LIKE '%50%_o''k%' OR T2.POST_NAME LIKE '%50%_o''k%'");
  });
});
