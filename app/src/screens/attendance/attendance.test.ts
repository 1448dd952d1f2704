import { describe, expect, it } from 'vitest';
import { changeDate, dayColours, dayKey, daySummary, lessonResult, monthKey, restingSummary, type LessonRow } from './attendance';

const NOW = '2024-05-15 12:00:00';
let id = 0;
const lesson = (date: string, flag: string | null, begin = '08:30', end: string | null = '10:00'): LessonRow => ({
  CLASS_DATE: date,
  RESULT_FLAG: flag,
  SCHEDULE_ID: ++id,
  BEGIN_TIME: begin,
  END_TIME: end,
});

describe('a lesson', () => {
  it.each([
    ['正常', '2024-05-10', 'normal'],
    ['迟到', '2024-05-10', 'late'],
    ['旷课', '2024-05-10', 'absent'],
    ['请假', '2024-05-10', 'other'],
    // no record: absent once the lesson is over, not yet judged before
    [null, '2024-05-10', 'absent'],
    ['', '2024-05-14', 'absent'],
    [null, '2024-05-20', 'pending'],
    // a record for a later lesson still counts as it says
    ['正常', '2024-05-20', 'normal'],
  ] as const)('%j on %s is %s', (flag, date, result) => {
    expect(lessonResult(lesson(date, flag), NOW)).toBe(result);
  });

  it.each([
    // today: the morning lesson ended at 10:00, the afternoon one has not
    ['08:30', '10:00', 'absent'],
    ['11:00', '12:00', 'absent'],
    ['14:00', '15:30', 'pending'],
    // no end time: judged when the day is over
    ['08:00', null, 'pending'],
    ['8:00', '9:05:00', 'absent'],
  ] as const)('today %s-%s without a record is %s', (begin, end, result) => {
    expect(lessonResult(lesson('2024-05-15', null, begin, end), NOW)).toBe(result);
  });
});

describe('the month colours', () => {
  it('colours each day by all of its lessons, rows of one day wherever they come', () => {
    const rows = [
      lesson('2024-05-01', '正常'),
      lesson('2024-05-01', '正常', '14:00', '15:30'),
      lesson('2024-05-03', '迟到'),
      lesson('2024-05-06', null),
      lesson('2024-05-08', '正常'),
      lesson('2024-05-10', '请假'),
      lesson('2024-05-13', '正常'),
      lesson('2024-05-15', '正常'),
      lesson('2024-05-15', null, '14:00', '15:30'),
      lesson('2024-05-17', null),
      lesson('2024-05-20', null),
      // a late lesson of the 8th, not next to the other row of that day
      lesson('2024-05-08', '迟到', '19:00', null),
    ];
    expect(Object.fromEntries(dayColours(rows, NOW))).toEqual({
      '2024-05-01': 'normal',
      '2024-05-03': 'abnormal',
      '2024-05-06': 'abnormal',
      '2024-05-08': 'abnormal',
      '2024-05-10': 'abnormal',
      '2024-05-13': 'normal',
      '2024-05-15': 'normal',
      '2024-05-17': 'pending',
      '2024-05-20': 'pending',
    });
  });

  it('takes every row of a long month and a lesson that came back twice once', () => {
    const rows = Array.from({ length: 25 }, (_, i) => lesson(`2024-04-${String(i + 1).padStart(2, '0')}`, i === 23 ? '迟到' : '正常'));
    const twice = { ...rows[0], RESULT_FLAG: '迟到' };
    const colours = dayColours([...rows, twice], NOW);
    expect(colours.size).toBe(25);
    expect([colours.get('2024-04-24'), colours.get('2024-04-01')]).toEqual(['abnormal', 'normal']);
  });
});

describe('the day block', () => {
  it.each([
    { name: 'no lessons', rows: [], want: restingSummary },
    {
      name: 'a normal lesson',
      rows: [lesson('2024-05-13', '正常')],
      want: { state: '正常', late: '无', absent: '无', marks: { state: false, late: false, absent: false } },
    },
    {
      name: 'a late lesson',
      rows: [lesson('2024-05-13', '迟到')],
      want: { state: '不正常', late: '1节', absent: '无', marks: { state: true, late: true, absent: false } },
    },
    {
      name: 'a lesson without a record',
      rows: [lesson('2024-05-13', null)],
      want: { state: '不正常', late: '无', absent: '1节', marks: { state: true, late: false, absent: true } },
    },
    {
      name: 'two late lessons, one absent and one normal',
      rows: [lesson('2024-05-08', '迟到'), lesson('2024-05-08', '正常'), lesson('2024-05-08', '迟到'), lesson('2024-05-08', '旷课')],
      want: { state: '不正常', late: '2节', absent: '1节', marks: { state: true, late: true, absent: true } },
    },
    // a result of no known kind leaves the block at rest, unless a late or missed lesson speaks
    { name: 'another result', rows: [lesson('2024-05-13', '请假')], want: restingSummary },
    { name: 'another result and a normal lesson', rows: [lesson('2024-05-13', '正常'), lesson('2024-05-13', '请假')], want: restingSummary },
    {
      name: 'another result and a late lesson',
      rows: [lesson('2024-05-13', '请假'), lesson('2024-05-13', '迟到')],
      want: { state: '不正常', late: '1节', absent: '无', marks: { state: true, late: true, absent: false } },
    },
    { name: 'lessons still to come', rows: [lesson('2024-05-20', null), lesson('2024-05-20', null)], want: restingSummary },
    {
      name: 'a morning held normally and an afternoon to come',
      rows: [lesson('2024-05-15', '正常'), lesson('2024-05-15', null, '14:00', '15:30')],
      want: { state: '正常', late: '无', absent: '无', marks: { state: false, late: false, absent: false } },
    },
  ])('$name', ({ rows, want }) => {
    expect(daySummary(rows, NOW)).toEqual(want);
  });
});

describe('keys and display dates', () => {
  it('writes keys with two-digit months and days and display dates without', () => {
    expect(dayKey(2016, 4, 8)).toBe('2016-05-08');
    expect(dayKey(2024, 11, 31)).toBe('2024-12-31');
    expect(monthKey({ year: 2024, month: 0 })).toBe('2024-01');
    expect(changeDate('2016-05-08')).toBe('2016年5月8日');
    expect(changeDate('2024-12-31')).toBe('2024年12月31日');
  });
});
