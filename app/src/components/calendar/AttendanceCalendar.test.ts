/*
 * Mounts the calendar component on a faked clock and drives it from outside, by clicking its
 * buttons, labels and cells and by calling its exposed methods. Results are read from what a
 * parent or user can observe: labels, classes, disabled attributes and emitted events. Animation
 * is off unless a test turns it on, so a move is complete after one tick; with it on, the clock
 * has to be advanced before a slide is over. The month arithmetic is tested without a DOM in
 * calendar-grid.test.ts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import AttendanceCalendar from './AttendanceCalendar.vue';
import type { YearMonth } from './calendar-grid';

type Props = InstanceType<typeof AttendanceCalendar>['$props'];
type Exposed = { setYearMonth: (at: YearMonth) => void; nextMonth: () => void; prevMonth: () => void };

beforeEach(() => {
  // Only the date and the timeouts are faked: a running slide waits until a test advances the
  // clock, while the promises behind nextTick settle as usual.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2024, 4, 15, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The maximum is the faked day itself, so May 2024 is both the current month and the last one
 * reachable. The given props are spread last, so a test can replace either default.
 */
function calendar(props: Partial<Props> = {}) {
  const wrapper = mount(AttendanceCalendar, { props: { maxDate: '2024-05-15', animate: false, ...props }, attachTo: document.body });
  // An event that never fired has no entry in emitted(), hence the empty list. Months count from
  // 0, so May is reported as 4.
  const changes = () => (wrapper.emitted('monthYearChangeEnd') ?? []).map(([at]) => at as YearMonth);
  const labels = () => [wrapper.find('.calendar__month-label').text(), wrapper.find('.calendar__year-label').text()];
  const exposed = wrapper.vm as unknown as Exposed;
  return { wrapper, changes, labels, exposed };
}

/**
 * The extra tick lets the DOM catch up, so the next find or label read sees the result of the
 * click.
 */
const click = async (w: VueWrapper, selector: string) => {
  await w.find(selector).trigger('click');
  await nextTick();
};

describe('month moves', () => {
  it('moves back and forward at once without animation, never past the month of the maximum', async () => {
    const { wrapper, changes, labels, exposed } = calendar();
    expect(labels()).toEqual(['五月', '2024']);
    expect(wrapper.find('[data-move="next-month"]').attributes('disabled')).toBeDefined();
    await click(wrapper, '[data-move="prev-month"]');
    await click(wrapper, '[data-move="prev-month"]');
    await click(wrapper, '[data-move="next-month"]');
    // Called from April: the first call reaches May and the second is refused without an event, so
    // five moves leave four changes.
    exposed.nextMonth();
    exposed.nextMonth();
    await nextTick();
    expect(labels()).toEqual(['五月', '2024']);
    expect(changes()).toEqual([
      { year: 2024, month: 3 },
      { year: 2024, month: 2 },
      { year: 2024, month: 3 },
      { year: 2024, month: 4 },
    ]);
  });

  it('asks the gate before a forward move and does nothing on a no', async () => {
    // The gate reads this variable on each call, so flipping it later changes the answer without
    // mounting again.
    let open = false;
    const gate = vi.fn(() => open);
    const { changes, labels, exposed } = calendar({ forwardGate: gate });
    // Setting a month directly does not ask the gate; the single call counted below comes from
    // nextMonth.
    exposed.setYearMonth({ year: 2024, month: 2 });
    exposed.nextMonth();
    await nextTick();
    expect(gate).toHaveBeenCalledTimes(1);
    expect(labels()).toEqual(['三月', '2024']);
    open = true;
    exposed.nextMonth();
    await nextTick();
    expect(labels()).toEqual(['四月', '2024']);
    expect(changes()).toEqual([
      { year: 2024, month: 2 },
      { year: 2024, month: 3 },
    ]);
  });

  it('moves a month further for each forward move while a slide runs, within the gate and the maximum, and ends once', async () => {
    const gate = vi.fn(() => true);
    const { wrapper, changes, labels, exposed } = calendar({ animate: true, forwardGate: gate });
    exposed.setYearMonth({ year: 2024, month: 0 });
    // Two moves asked for during one slide make it two panes long. The strip then holds December,
    // the resting January, February and March.
    exposed.nextMonth();
    exposed.nextMonth();
    await nextTick();
    // the strip holds every month on the way, and nothing has ended yet
    expect(wrapper.findAll('.calendar__grid').map((g) => g.attributes('data-month'))).toEqual(['2023-11', '2024-0', '2024-1', '2024-2']);
    expect(changes()).toEqual([{ year: 2024, month: 0 }]);
    // the gate says no to a third: the slide goes on to March
    gate.mockReturnValueOnce(false);
    exposed.nextMonth();
    // No transitionend event is dispatched here, so advancing the clock is what brings the slide
    // to its end.
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(labels()).toEqual(['三月', '2024']);
    expect(changes()).toEqual([
      { year: 2024, month: 0 },
      { year: 2024, month: 2 },
    ]);
    // from March, the third of three quick moves would pass May, the month of the maximum
    exposed.nextMonth();
    exposed.nextMonth();
    exposed.nextMonth();
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(labels()).toEqual(['五月', '2024']);
    // Five accepted moves give only two further changes after January, one per slide: March and
    // May.
    expect(changes()).toHaveLength(3);
    // Two calls in the first slide, the one answered no, then three from March. The last of those
    // is counted although the maximum stops it, because the gate is asked before the maximum is
    // looked at.
    expect(gate).toHaveBeenCalledTimes(6);
  });

  it('a backward move while a forward slide runs ends that slide first', async () => {
    const { changes, labels, exposed } = calendar({ animate: true });
    exposed.setYearMonth({ year: 2024, month: 1 });
    exposed.nextMonth();
    // The forward slide to March is completed and reported before the way back begins, so March
    // appears among the changes although the calendar rests on February.
    exposed.prevMonth();
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(labels()).toEqual(['二月', '2024']);
    expect(changes()).toEqual([
      { year: 2024, month: 1 },
      { year: 2024, month: 2 },
      { year: 2024, month: 1 },
    ]);
  });

  it('reports taps on the days of the shown month only', async () => {
    const { wrapper } = calendar();
    await click(wrapper, '.calendar__grid.is-shown [data-kind="prev"]');
    // The tag holds a zero-based month, so this is 20 May. It lies after the maximum of 15 May and
    // is still reported and marked: the maximum limits month moves, not taps.
    await click(wrapper, '.calendar__grid.is-shown [data-tag="2024-4-20"]');
    expect((wrapper.emitted('dayTap') ?? []).map(([c]) => (c as { tag: string }).tag)).toEqual(['2024-4-20']);
    expect(wrapper.find('.calendar__grid.is-shown [data-tag="2024-4-20"]').classes()).toContain('is-selected');
  });

  it('opens without a selected day when given no value, and marks none where the caller says so', async () => {
    const { wrapper } = calendar({ selectedMark: false });
    expect(wrapper.findAll('.is-selected')).toHaveLength(0);
    await click(wrapper, '.calendar__grid.is-shown [data-tag="2024-4-20"]');
    // Switching the mark off hides only the mark; the tap itself still reaches the parent.
    expect(wrapper.emitted('dayTap')).toHaveLength(1);
    expect(wrapper.findAll('.calendar__day.is-selected')).toHaveLength(0);
  });
});

describe('jump grids', () => {
  // Limits a lookup to the visible group of years, as the grid also holds cells of groups that are
  // out of view.
  const shownYears = '.calendar__year-grid .calendar__years-cells.is-shown';

  it('a year pick shows that year; the year shown only puts the grid away', async () => {
    const { wrapper, changes, labels } = calendar();
    await click(wrapper, '.calendar__year-label');
    expect(wrapper.find('.calendar__year-grid').classes()).toContain('is-open');
    await click(wrapper, `${shownYears} [data-year="2024"]`);
    expect(wrapper.find('.calendar__year-grid').classes()).not.toContain('is-open');
    expect(changes()).toEqual([]);

    await click(wrapper, '.calendar__year-label');
    await click(wrapper, `${shownYears} [data-year="2021"]`);
    // A year pick keeps the month shown, so May 2024 becomes May 2021.
    expect(labels()).toEqual(['五月', '2021']);
    expect(wrapper.find('.calendar__year-grid').classes()).toEqual(expect.arrayContaining(['is-instant']));
    expect(wrapper.find('.calendar__year-grid').classes()).not.toContain('is-open');
    expect(wrapper.find(`${shownYears} [data-year="2025"]`).attributes('disabled')).toBeDefined();

    // months of a later year stay open, and none of them is the current one
    await click(wrapper, '.calendar__month-label');
    expect(wrapper.findAll('.calendar__month-grid .calendar__pick.is-current')).toHaveLength(0);
    await click(wrapper, '.calendar__month-grid [data-month-index="10"]');
    expect(labels()).toEqual(['十一月', '2021']);
    // the year switcher lands a year after the maximum on the maximum's month
    await click(wrapper, '[data-move="next-year"]');
    // From November 2021 the clicks give November 2022, November 2023 and then May 2024, since
    // November 2024 lies after the maximum.
    await click(wrapper, '[data-move="next-year"]');
    await click(wrapper, '[data-move="next-year"]');
    expect(labels()).toEqual(['五月', '2024']);
    expect(changes()).toEqual([
      { year: 2021, month: 4 },
      { year: 2021, month: 10 },
      { year: 2022, month: 10 },
      { year: 2023, month: 10 },
      { year: 2024, month: 4 },
    ]);
  });

  it('slides the year grid by 25 years a step and opens on the group of the year shown', async () => {
    const { wrapper, exposed } = calendar();
    const range = () => wrapper.find('.calendar__years-range').text();
    await click(wrapper, '.calendar__year-label');
    // The year shown sits in the centre, twelve years from either end. The following group would
    // begin in 2037, past the maximum, so its button is disabled.
    expect(range()).toBe('2012 - 2036');
    expect(wrapper.find('[data-move="next-years"]').attributes('disabled')).toBeDefined();
    await click(wrapper, '[data-move="prev-years"]');
    await click(wrapper, '[data-move="prev-years"]');
    expect(range()).toBe('1962 - 1986');
    await click(wrapper, '[data-move="next-years"]');
    expect(range()).toBe('1987 - 2011');
    await click(wrapper, '.calendar__year-label');
    exposed.setYearMonth({ year: 1950, month: 0 });
    await click(wrapper, '.calendar__year-label');
    // The group is built around the new year, 1950 - 12 = 1938, and not kept from the last slide.
    // 1950 can carry the selected mark because it is not the real current year.
    expect(range()).toBe('1938 - 1962');
    expect(wrapper.find(`${shownYears} .is-selected`).text()).toBe('1950');
  });
});
