import { describe, expect, it } from 'vitest';
import { companyItem, companyView, industryText, monthDay, positionView, searchKeyword } from './companies';
import { companySearch } from '../../../../common/statements/employment';
import { embed } from '../../../../common/text';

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
    const view = companyView({
      UNIT_NAME: '蓝海科技',
      PIC_PATH: '',
      WEBSITE: 'http://x.example',
      UNIT_TYPE: '有限责任公司',
      SCALE: null,
      REMARKS: '<p>好</p>',
    });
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
