/*
 * Checks that the training SQL, once its values are embedded, passes a guard built from the shared
 * catalogue. The filter runs through every combination of the sample ids and price indexes, and a
 * few composed texts are compared exactly. The other statements go through with awkward values,
 * and queries get a paging clause before the guard sees them.
 */
import { describe, expect, it } from 'vitest';
import {
  courseFollowState,
  courseUnfollow,
  offerFilter,
  priceBands,
  searchOffers,
  trainingOffers,
  trainRegister,
} from '../../../../common/statements/training';
import { catalogue } from '../../../../common/statements/catalogue';
import { embed, quotedList } from '../../../../common/text';
import { pagingClause } from '../../core/protocol';
import { Guard } from '../../../../server/guard';

const guard = new Guard(catalogue);

/**
 * Throws with the guard's reason and the SQL, so a refusal is not mistaken for a missing name.
 */
function accepted(sql: string, kind: 'query' | 'execute'): string[] {
  const result = guard.check(sql, kind);
  if (!result.ok) throw new Error(`refused (${result.reason}): ${sql}`);
  return result.entries.map((e) => e.name);
}

describe('the filter statement', () => {
  const courses = [null, '10'];
  const organs = [null, "7'"]; // a quote in an id must not break out of its literal
  const prices = [null, 0, 1, 2, 3];
  // 2 courses × 2 organs × 5 prices make 20 cases; null and 0 are both among the prices because
  // either leaves the price condition out.
  const choices = courses.flatMap((courseId) => organs.flatMap((organId) => prices.map((priceIndex) => ({ courseId, organId, priceIndex }))));

  it.each(choices)('%o is a catalogue variant the guard accepts, paged as the tab sends it', (choice) => {
    const { entry, values } = offerFilter(choice);
    // toContain compares array items by identity, so an equal copy of a catalogue entry would fail
    // here.
    expect(catalogue).toContain(entry);
    const sql = embed(entry.sql, ...values);
    // Checked before paging is appended, which would hide an empty result.
    expect(sql).not.toBe('');
    expect(accepted(sql + pagingClause(3, 10), 'query')).toContain(entry.name);
  });

  it('composes the conditions in order, joined by " and ", and none gives the plain list', () => {
    expect(offerFilter({ courseId: null, organId: null, priceIndex: 0 }).entry).toBe(trainingOffers);
    const all = offerFilter({ courseId: '10', organId: '3', priceIndex: 2 });
    expect(embed(all.entry.sql, ...all.values)).toBe(
      `${trainingOffers.sql} where a.COURSE_ID LIKE '10' and a.ORGAN_ID LIKE '3' and a.STD_FEE BETWEEN 5000 AND 6000`,
    );
    const organOnly = offerFilter({ courseId: null, organId: "7'", priceIndex: null });
    expect(embed(organOnly.entry.sql, ...organOnly.values)).toBe(`${trainingOffers.sql} where a.ORGAN_ID LIKE '7'''`);
    const priceOnly = offerFilter({ courseId: null, organId: null, priceIndex: 1 });
    // Compared without embedding: the price condition is part of the statement's text, not a
    // value.
    expect(priceOnly.entry.sql).toBe(`${trainingOffers.sql} where ${priceBands[1].condition}`);
  });
});

describe('the other training statements', () => {
  it.each([
    [searchOffers.sql, ["50%_o'k\\"], 'query'],
    [courseFollowState.sql, [5, 12], 'query'],
    [courseUnfollow.sql, [quotedList('7,9,12')], 'execute'],
    [trainRegister.sql, ["O'Neil", '13800000000', '', 4999, 3, 1, 2, 'UI', '', 5, '2'], 'execute'],
  ] as const)('%s is accepted with its values embedded', (sql, values, kind) => {
    const text = embed(sql, ...values);
    expect(text).not.toBe('');
    expect(accepted(kind === 'query' ? text + pagingClause(1, 10) : text, kind).length).toBeGreaterThan(0);
  });

  it('the unfollow list puts every id between quotes of its own', () => {
    // The closing $ also requires the list to end the statement.
    expect(embed(courseUnfollow.sql, quotedList('7'))).toMatch(/IN \('7'\)$/);
    expect(embed(courseUnfollow.sql, quotedList('7,9,12'))).toMatch(/IN \('7','9','12'\)$/);
  });
});
