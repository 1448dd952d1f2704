import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayText, earliestDay, groupByDay, homeworkHeader, homeworkIdOf, monthDay, openingLesson, timeRange, today } from './classlife';

describe('timetable days', () => {
  const lesson = (id: number, day: string | null) => ({ SCHEDULE_ID: id, CLASS_TIME: day });

  it('keeps each day where its first lesson came, and gathers its lessons in the order received', () => {
    const rows = [lesson(1, '05-13'), lesson(2, '05-15'), lesson(3, '05-13'), lesson(4, '05-17'), lesson(5, '05-15')];
    expect(groupByDay(rows).map((g) => [g.day, g.lessons.map((l) => l.SCHEDULE_ID)])).toEqual([
      ['05-13', [1, 3]],
      ['05-15', [2, 5]],
      ['05-17', [4]],
    ]);
  });

  it('puts lessons of the same month and day of different years into one day', () => {
    // the answer carries mm-dd only; the same day a year apart reads alike
    expect(groupByDay([lesson(1, '03-02'), lesson(2, '03-03'), lesson(3, '03-02')]).map((g) => g.lessons.length)).toEqual([2, 1]);
  });

  it('gathers lessons without a day under one unlabelled group', () => {
    expect(groupByDay([lesson(1, null), lesson(2, '05-01'), lesson(3, null)]).map((g) => g.day)).toEqual(['', '05-01']);
    expect(groupByDay([])).toEqual([]);
  });

  it.each([
    ['2024-05-15', 2], // today's first lesson
    ['2024-05-16', 4], // no lesson today: the next one
    ['2024-05-01', 0],
    ['2024-06-01', 4], // the course is over: its last lesson
  ])('opens on %s at lesson %i, with the earlier ones above', (day, index) => {
    const days = ['2024-05-13', '2024-05-14', '2024-05-15', '2024-05-15', '2024-05-17'];
    expect(
      openingLesson(
        days.map((d) => ({ CLASS_DAY: d })),
        day,
      ),
    ).toBe(index);
    expect(openingLesson([], day)).toBe(-1);
  });

  it.each([
    ['08:30', '10:00', '08:30-10:00'],
    ['19:00', null, ''],
    ['', '10:00', ''],
    [undefined, undefined, ''],
  ])('shows the slot %s to %s as "%s"', (begin, end, shown) => {
    expect(timeRange(begin, end)).toBe(shown);
  });
});

describe('homework of a lesson', () => {
  it.each([
    ['0', null],
    [0, null],
    ['12', 12],
    [7, 7],
    [null, null],
    ['', null],
    ['x', null],
  ])('the list answer %j means homework %j', (answer, id) => {
    expect(homeworkIdOf(answer)).toBe(id);
  });

  it('takes class and campus from the first lesson of the day, and the day label from the chosen day', () => {
    const rows = [
      { CLASS_NAME: 'Java全栈开发2024春季班', DISTRICT_NAME: '光谷校区' },
      { CLASS_NAME: 'UI设计周末班', DISTRICT_NAME: '东湖校区' },
    ];
    expect(homeworkHeader('2024-05-15', rows)).toEqual({ className: 'Java全栈开发2024春季班', place: '光谷校区', dayLabel: '05-15' });
    expect(homeworkHeader('2024-05-19', [])).toEqual({ className: '培训课程:无', place: '无', dayLabel: '05-19' });
    expect(homeworkHeader('2024-05-19', [{ CLASS_NAME: null, DISTRICT_NAME: '' }])).toMatchObject({ className: '培训课程:无', place: '无' });
  });
});

describe('the chosen day', () => {
  afterEach(() => vi.useRealTimers());

  it("starts at today's local date, also just before midnight", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59, 30));
    expect(today()).toBe('2024-12-31');
  });

  it.each([
    ['2024-05-15', '05-15'],
    ['2023-01-02', '01-02'],
  ])('labels %s as %s', (day, label) => {
    expect(monthDay(day)).toBe(label);
  });

  it('writes a picked date as its local yyyy-mm-dd, whatever its time of day', () => {
    expect(dayText(new Date(2024, 1, 29, 0, 0, 0))).toBe('2024-02-29');
    expect(dayText(new Date(2024, 1, 29, 23, 59, 59))).toBe('2024-02-29');
  });

  it('reaches back to the first day of the month a year before', () => {
    expect(dayText(earliestDay('2024-03-31'))).toBe('2023-03-01');
  });
});
