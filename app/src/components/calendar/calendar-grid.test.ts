/*
 * Checks the pure calendar functions with fixed dates, so no component, DOM or clock is involved.
 * The cases go from the day grid of a month to the 25-year and 12-month pickers, then to the limit
 * set by the latest selectable date, and last to the decisions that combine that limit with the
 * caller's gate or a pick. Months count from 0 throughout, and dates are built in local time, as
 * the functions themselves do.
 */
import { describe, expect, it } from 'vitest';
import {
  canGoForward,
  clampToMax,
  forwardMove,
  pickTarget,
  daysInMonth,
  groupYears,
  monthGrid,
  monthMarks,
  monthSelectable,
  parseDate,
  slideYears,
  weekHeader,
  yearMarks,
  yearStrip,
  yearsGroup,
  type YearMonth,
  type YearStrip,
} from './calendar-grid';

/**
 * Month 4 is May. It serves as the real month in the marks tests and as the month of the maximum
 * in the later ones.
 */
const may2024: YearMonth = { year: 2024, month: 4 };

describe('month grid', () => {
  // 2024 has a month starting on every week day
  it.each([
    { start: 'Sunday', at: { year: 2024, month: 8 }, lead: 0, before: [], days: 30 },
    { start: 'Monday', at: { year: 2024, month: 0 }, lead: 1, before: [31], days: 31 },
    { start: 'Tuesday', at: { year: 2024, month: 9 }, lead: 2, before: [29, 30], days: 31 },
    { start: 'Wednesday', at: { year: 2024, month: 4 }, lead: 3, before: [28, 29, 30], days: 31 },
    { start: 'Thursday', at: { year: 2024, month: 1 }, lead: 4, before: [28, 29, 30, 31], days: 29 },
    { start: 'Friday', at: { year: 2024, month: 2 }, lead: 5, before: [25, 26, 27, 28, 29], days: 31 },
    { start: 'Saturday', at: { year: 2024, month: 5 }, lead: 6, before: [26, 27, 28, 29, 30, 31], days: 30 },
  ])('a month starting on $start', ({ at, lead, before, days }) => {
    // For May 2024, which starts on a Wednesday, three cells lead: April has 30 days, so they are
    // 28, 29 and 30. The 31 days of May follow, and 42 - 3 - 31 = 8 days of June fill the rest.
    const cells = monthGrid(at);
    expect(cells).toHaveLength(42);
    expect(cells.slice(0, lead).map((c) => [c.kind, c.day])).toEqual(before.map((d) => ['prev', d]));
    const own = cells.filter((c) => c.kind === 'current');
    expect(own.map((c) => c.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    // indexOf compares by identity, so this finds the position of that very cell and proves that
    // the first of the month comes right after the lead.
    expect(cells.indexOf(own[0])).toBe(lead);
    const after = cells.slice(lead + days);
    expect(after.map((c) => c.day)).toEqual(Array.from({ length: 42 - lead - days }, (_, i) => i + 1));
    expect(after.every((c) => c.kind === 'next')).toBe(true);
    // every cell sits under its own week day
    cells.forEach((c, i) => expect(new Date(c.year, c.month, c.day).getDay()).toBe(i % 7));
  });

  it('tags cells with year, zero-based month and day, and crosses the year at both ends', () => {
    const jan = monthGrid({ year: 2016, month: 0 });
    // 1 January 2016 is a Friday, so five December days lead and the first is 31 - 5 + 1 = 27. The
    // tag says 11 for December.
    expect(jan[0]).toMatchObject({ tag: '2015-11-27', year: 2015, month: 11, kind: 'prev' });
    expect(monthGrid({ year: 2016, month: 4 }).find((c) => c.day === 8 && c.kind === 'current')?.tag).toBe('2016-4-8');
    const dec = monthGrid({ year: 2016, month: 11 });
    // December 2016 has four leading cells and 31 days, which leaves seven for January; the last
    // cell must already carry the new year.
    expect(dec[41]).toMatchObject({ year: 2017, month: 0, kind: 'next' });
  });

  // Covers the century rule as well: 2000 is a leap year because 400 divides it, 1900 is not.
  it.each([
    [2024, 29],
    [2023, 28],
    [2000, 29],
    [1900, 28],
  ])('February %i has %i days', (year, days) => {
    expect(daysInMonth({ year, month: 1 })).toBe(days);
    expect(monthGrid({ year, month: 1 }).filter((c) => c.kind === 'current')).toHaveLength(days);
  });

  it('starts the week on the given first day', () => {
    // September 2024 begins on a Sunday: with Monday first, six days of August lead
    const cells = monthGrid({ year: 2024, month: 8 }, 1);
    expect(cells.slice(0, 6).map((c) => c.day)).toEqual([26, 27, 28, 29, 30, 31]);
    expect(cells[6]).toMatchObject({ day: 1, kind: 'current' });
    // The weekend flag belongs to the day and not to the column, so with Monday first both starred
    // names move to the end.
    expect(weekHeader(1).map((h) => `${h.name}${h.weekend ? '*' : ''}`)).toEqual(['一', '二', '三', '四', '五', '六*', '日*']);
    expect(weekHeader().map((h) => h.name)).toEqual(['日', '一', '二', '三', '四', '五', '六']);
  });
});

describe('year and month jump grids', () => {
  it('puts the given year in the centre of its group of 25, and the offsets one group away', () => {
    // Half of 25 rounds down to 12, so the group starts at 2024 - 12 = 2012 and index 12 is the
    // given year.
    const group = yearsGroup(2024);
    expect([group[0], group[24], group.length]).toEqual([2012, 2036, 25]);
    expect(group[12]).toBe(2024);
    expect([yearsGroup(2024, 'prev')[0], yearsGroup(2024, 'prev')[24]]).toEqual([1987, 2011]);
    expect([yearsGroup(2024, 'next')[0], yearsGroup(2024, 'next')[24]]).toEqual([2037, 2061]);
  });

  it('moves the visible group by exactly 25 years per slide, either way', () => {
    const Y = 2024;
    let strip: YearStrip = yearStrip(Y);
    // The visible group starts at 2012 and moves on to 2037, 2062 and 2087. The neighbours are
    // checked after each slide too, because the next slide takes its visible group from them.
    for (let k = 1; k <= 3; k++) {
      strip = slideYears(strip, 'next');
      const years = groupYears(strip[1]);
      expect([years[0], years[24]]).toEqual([Y - 12 + 25 * k, Y + 12 + 25 * k]);
      expect(strip).toEqual([strip[1] - 25, strip[1], strip[1] + 25]);
    }
    // The strip stands at k = 3 here, so the first slide back must give k = 2. Going down to -2
    // passes the starting group and ends at 1962.
    for (let k = 2; k >= -2; k--) {
      strip = slideYears(strip, 'prev');
      expect(strip[1]).toBe(Y - 12 + 25 * k);
      expect(strip).toEqual([strip[1] - 25, strip[1], strip[1] + 25]);
    }
  });

  it('marks the real year and month as current and the shown ones as selected, never both on one cell', () => {
    const today = may2024;
    expect(yearMarks(2024, { year: 2023, month: 4 }, today)).toEqual({ current: true, selected: false });
    expect(yearMarks(2023, { year: 2023, month: 4 }, today)).toEqual({ current: false, selected: true });
    // The year is both real and shown here; the current mark wins and the selected one is dropped.
    expect(yearMarks(2024, may2024, today)).toEqual({ current: true, selected: false });
    expect(monthMarks(4, may2024, today)).toEqual({ current: true, selected: false });
    // May of another year is only the shown month
    expect(monthMarks(4, { year: 2023, month: 4 }, today)).toEqual({ current: false, selected: true });
    expect(monthMarks(2, { year: 2024, month: 2 }, today)).toEqual({ current: false, selected: true });
    // in another year no month is the current one
    const other = { year: 2023, month: 7 };
    expect(Array.from({ length: 12 }, (_, m) => monthMarks(m, other, today).current)).not.toContain(true);
  });
});

describe('the latest selectable date', () => {
  // Midnight at the start of 15 May, the same form parseDate returns.
  const today = new Date(2024, 4, 15);

  // What counts is whether the first day of the following month is later than the maximum. 1 June
  // against a maximum of 1 June is equal and therefore allowed; without a maximum nothing is
  // refused.
  it.each([
    { shown: may2024, max: today, forward: false },
    { shown: { year: 2024, month: 3 }, max: today, forward: true },
    { shown: { year: 2023, month: 11 }, max: today, forward: true },
    // a maximum on the first of next month lets that month in
    { shown: may2024, max: new Date(2024, 5, 1), forward: true },
    { shown: { year: 2024, month: 11 }, max: new Date(2024, 11, 31), forward: false },
    { shown: may2024, max: null, forward: true },
  ])('forward from $shown.year-$shown.month with max $max: $forward', ({ shown, max, forward }) => {
    expect(canGoForward(shown, max)).toBe(forward);
  });

  it('no run of forward moves gets past the month of the maximum', () => {
    let shown: YearMonth = { year: 2022, month: 9 };
    // October 2022 to May 2024 takes 19 moves. The bound of 40 leaves room to overshoot, so a
    // limit that failed would show up as a wrong month and not as an endless loop.
    for (let i = 0; i < 40 && canGoForward(shown, today); i++) shown = { year: shown.year + (shown.month === 11 ? 1 : 0), month: (shown.month + 1) % 12 };
    expect(shown).toEqual(may2024);
  });

  it('lands a pick after the maximum on the maximum month', () => {
    expect(clampToMax({ year: 2024, month: 7 }, today)).toEqual(may2024);
    // The whole month is replaced, not just the year: January 2030 becomes May 2024 and not
    // January 2024.
    expect(clampToMax({ year: 2030, month: 0 }, today)).toEqual(may2024);
    expect(clampToMax({ year: 2023, month: 7 }, today)).toEqual({ year: 2023, month: 7 });
    expect(clampToMax({ year: 2099, month: 7 }, null)).toEqual({ year: 2099, month: 7 });
    expect([monthSelectable(may2024, today), monthSelectable({ year: 2024, month: 5 }, today)]).toEqual([true, false]);
  });

  // 29 February 2023 has the right form, but Date rolls it over to 1 March; the changed month
  // gives it away and the result is null. A month of one digit already fails the pattern.
  it.each([
    ['2024-05-15', new Date(2024, 4, 15)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2023-02-29', null],
    ['2024-5-15', null],
    ['', null],
  ])('reads %j as a date', (text, date) => {
    expect(parseDate(text)).toEqual(date);
  });
});

describe('moves', () => {
  const today = new Date(2024, 4, 15);
  const april = { year: 2024, month: 3 };

  it('asks the gate before every forward move and refuses a month after the maximum', () => {
    let asked = 0;
    // Builds a gate with a fixed answer; all gates share one counter, so the total shows whether
    // any call skipped the question.
    const gate = (answer: boolean) => () => {
      asked++;
      return answer;
    };
    expect(forwardMove(april, gate(true), today)).toBe('move');
    expect(forwardMove(april, gate(false), today)).toBe('ignored');
    expect(forwardMove(may2024, gate(true), today)).toBe('reset');
    // a closed gate wins over the maximum: nothing moves at all
    expect(forwardMove(may2024, gate(false), today)).toBe('ignored');
    // All four calls so far asked, including the two from May, where the maximum alone would have
    // refused the move.
    expect(asked).toBe(4);
    expect(forwardMove(may2024, undefined, null)).toBe('move');
  });

  // Null means that there is no month to move to. The pick is held to the maximum first and
  // compared with the month shown afterwards, so October 2024 turns into May and still counts as a
  // move from April.
  it.each([
    { name: 'the year shown', picked: { year: 2024, month: 3 }, want: null },
    { name: 'another year', picked: { year: 2022, month: 3 }, want: { year: 2022, month: 3 } },
    { name: 'another month', picked: { year: 2024, month: 0 }, want: { year: 2024, month: 0 } },
    { name: 'a month after the maximum', picked: { year: 2024, month: 9 }, want: may2024 },
    { name: 'a later year', picked: { year: 2031, month: 3 }, want: may2024 },
  ])('a pick of $name from April 2024', ({ picked, want }) => {
    expect(pickTarget(april, picked, today)).toEqual(want);
  });

  it('a pick held to the maximum that is the month shown changes nothing', () => {
    // September 2024 is held to May, which is already shown, so the result is null although the
    // picked month was a different one.
    expect(pickTarget(may2024, { year: 2024, month: 8 }, today)).toBeNull();
  });
});
