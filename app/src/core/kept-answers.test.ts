/*
 * Checks which filled statements get a key for a kept answer, and under which audience prefix.
 * Statements are built from the real templates with embed, some with a page clause, and passed to
 * keptAnswerKey as the app would send them.
 */
import { describe, expect, it } from 'vitest';
import { keptAnswerKey } from './kept-answers';
import { embed, pagingClause } from '../../../common/text';
import { homeCarousel, homeNews } from '../../../common/statements/main';
import { newsDetail } from '../../../common/statements/info';
import { addHomework, homeworkDay, myClasses, timetable } from '../../../common/statements/classlife';
import { attendanceDay, attendanceMonth } from '../../../common/statements/attendance';

describe('the answers kept on the phone', () => {
  // The quote in 12'3 and the differing pages show that neither a value's characters nor the page
  // stops a match. The key holds the whole statement, so each value and page has its own copy.
  it.each([
    ['the news list, any page', embed(homeNews.sql) + pagingClause(3, 10), 'guest'],
    ['a news item', embed(newsDetail.sql, "12'3") + pagingClause(1, 1), 'guest'],
    ['the classes', embed(myClasses.sql, '7') + pagingClause(1, 10), 'student'],
    ['a timetable', embed(timetable.sql, '2') + pagingClause(1, 10), 'student'],
    ['an attendance month, read whole', embed(attendanceMonth.sql, '7', '2024-05'), 'student'],
    ['an attendance day', embed(attendanceDay.sql, '7', '2024-05-15'), 'student'],
  ])('keeps %s, under its own statement', (_name, statement, audience) => {
    expect(keptAnswerKey(statement, true)).toBe(`${audience}:${statement}`);
  });

  // The last row begins like a kept template, but the pattern is anchored at its end and allows
  // only a page clause there, so the added text yields null.
  it.each([
    ['the carousel', embed(homeCarousel.sql) + pagingClause(1, 3)],
    ['a homework day', embed(homeworkDay.sql, '7', '2024-05-15') + pagingClause(1, 10)],
    ['a write', embed(addHomework.sql, '31', '7', '2024-05-15', '作业', '完成', 'p.jpg')],
    ['a statement with something after its template', `${embed(newsDetail.sql, '1')} OR 1=1`],
  ])('keeps nothing of %s', (_name, statement) => {
    expect(keptAnswerKey(statement, true)).toBeNull();
  });

  it("keeps no student's answer for a phone that is logged out, and the guest's still", () => {
    // The same template gets a key when logged in; here only the login state turns it into null. A
    // guest entry never consults that state.
    expect(keptAnswerKey(embed(myClasses.sql, '7'), false)).toBeNull();
    expect(keptAnswerKey(embed(homeNews.sql), false)).toBe(`guest:${embed(homeNews.sql)}`);
  });
});
