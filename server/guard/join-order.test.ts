// Joins run in written order: only the outer FROM's first join changes, and the server runs the
// news that way while other statements run as sent.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../common/statements/catalogue';
import { pagingClause } from '../../common/text';
import type { CheckedStatement } from '../../platform/db/statement';
import { lex, renderTokens } from './index';
import { inWrittenOrder } from './join-order';
import { testSchool, type TestSchool } from '../testing';

/**
 * Keywords come out of the lexer in upper case and renderTokens puts one space between tokens, so
 * the expected texts read "a . X" where the input has "a.X".
 */
const written = (sql: string) => renderTokens(inWrittenOrder(lex(sql)));

describe('a join in written order', () => {
  it.each([
    ['SELECT a.X FROM T a , U b WHERE a.K = b.K ORDER BY a.D', 'SELECT a . X FROM T a CROSS JOIN U b WHERE a . K = b . K ORDER BY a . D'],
    // commas of the column list and of a subquery's FROM stay
    [
      'SELECT a.X, (SELECT H.Y FROM H, G WHERE H.K = G.K) Y FROM T a , U b',
      'SELECT a . X , ( SELECT H . Y FROM H , G WHERE H . K = G . K ) Y FROM T a CROSS JOIN U b',
    ],
    ['SELECT X FROM T WHERE K IN (1, 2)', 'SELECT X FROM T WHERE K IN ( 1 , 2 )'],
  ])('%s', (sql, expected) => expect(written(sql)).toBe(expected));
});

describe('the statements the server runs', () => {
  let school: TestSchool;
  let app: FastifyInstance;
  // Filled by the wrapped query below and shared by the cases, which is why each case empties it
  // before its request.
  const ran: string[] = [];

  beforeAll(async () => {
    school = await testSchool('SQLite', 'joinorder', { demoData: true });
    app = school.app;
    // Bound before the property is replaced: the wrapper needs the original method with its own
    // `this`, and looking it up later would make the wrapper call itself.
    const query = app.db.query.bind(app.db);
    app.db.query = (stmt: CheckedStatement) => {
      ran.push(renderTokens(stmt.tokens));
      return query(stmt);
    };
  }, 60_000);
  // If testSchool throws, `school` is still unset when this runs.
  afterAll(() => school?.close());

  it.each([
    ['home.news', true],
    ['home.carousel', false],
  ])('%s joins in written order: %s', async (name, inOrder) => {
    ran.length = 0;
    const statement = catalogue.find((e) => e.name === name)!.sql + pagingClause(1, 10);
    const res = await app.inject({ method: 'POST', url: '/mobilequery.do', payload: { pageSize: 10, currentPage: 1, statement, params: null } });
    expect((res.json() as { statusCode: number; result: unknown[] }).result.length).toBeGreaterThan(0);
    // Exactly one statement per request, so ran[0] is surely the one this case sent.
    expect(ran).toHaveLength(1);
    // The false case matters as much: a rewrite applied to every statement would fail there.
    expect(ran[0]!.includes('CROSS JOIN')).toBe(inOrder);
  });
});
