// Statements as the server runs them: only the outer FROM's first join changes for a join in
// written order, only a LIKE of a plain whole number becomes =, and only the entries that ask.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../common/statements/catalogue';
import { pagingClause } from '../../common/text';
import { fill } from '../db/catalogue-samples';
import type { CheckedStatement } from '../../platform/db/statement';
import { lex, renderTokens } from './index';
import { inWrittenOrder, narrowedGroups, numbersByEquality } from './as-run';
import { testSchool, type TestSchool } from '../testing';

/**
 * Rendering puts a space between tokens, so the expected texts below read "a . X" and "( 1 , 2 )".
 */
const written = (sql: string) => renderTokens(inWrittenOrder(lex(sql)));

describe('a join in written order', () => {
  // The last case has a comma but no join, so an IN list must come through unchanged.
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

describe('a LIKE of a whole number', () => {
  // The expected text is lexed and rendered too, so spacing does not matter here. '0' is a plain
  // number, while the leading zero of '012' keeps it a LIKE.
  it.each([
    ["SELECT X FROM T WHERE K LIKE '12'", "SELECT X FROM T WHERE K = '12'"],
    ["SELECT X FROM T WHERE K LIKE '0'", "SELECT X FROM T WHERE K = '0'"],
    // anything a text comparison could tell apart from the number stays a LIKE
    ["SELECT X FROM T WHERE K LIKE '012'", "SELECT X FROM T WHERE K LIKE '012'"],
    ["SELECT X FROM T WHERE K LIKE '1%'", "SELECT X FROM T WHERE K LIKE '1%'"],
    ["SELECT X FROM T WHERE K LIKE '1_'", "SELECT X FROM T WHERE K LIKE '1_'"],
    ["SELECT X FROM T WHERE K LIKE ' 1'", "SELECT X FROM T WHERE K LIKE ' 1'"],
  ])('%s', (sql, expected) => expect(renderTokens(numbersByEquality(lex(sql)))).toBe(renderTokens(lex(expected))));
});

describe('a grouped subquery of one key', () => {
  // 'E.K' is the key the subquery groups by, and the condition on it is what gets added.
  const narrowed = (sql: string) => renderTokens(narrowedGroups(lex(sql), 'E.K'));
  // The outer T.K = '7' reaches the subquery as E.K = '7', since the ON clause equates W.K with
  // T.K. A null expectation stands for the statement unchanged.
  it.each([
    [
      "SELECT T.*, W.N FROM T LEFT JOIN (SELECT E.K, COUNT(*) N FROM E WHERE E.S = 'A' GROUP BY E.K) W ON W.K = T.K WHERE T.K = '7'",
      "SELECT T.*, W.N FROM T LEFT JOIN (SELECT E.K, COUNT(*) N FROM E WHERE E.S = 'A' AND E.K = '7' GROUP BY E.K) W ON W.K = T.K WHERE T.K = '7'",
    ],
    // no outer key, no group: as written
    ["SELECT T.*, W.N FROM T LEFT JOIN (SELECT E.K, COUNT(*) N FROM E WHERE E.S = 'A' GROUP BY E.K) W ON W.K = T.K", null],
    ["SELECT T.* FROM T WHERE T.K = '7'", null],
  ])('%s', (sql, expected) => expect(narrowed(sql)).toBe(renderTokens(lex(expected ?? sql))));
});

describe('the statements the server runs', () => {
  let school: TestSchool;
  let app: FastifyInstance;
  // Shared by the cases below, which run one after another, so each empties it first.
  const ran: string[] = [];

  beforeAll(async () => {
    school = await testSchool('SQLite', 'joinorder', { demoData: true });
    app = school.app;
    // Bound before the replacement below: the wrapper needs the original method with its own
    // object, and looking it up later would make it call itself.
    const query = app.db.query.bind(app.db);
    app.db.query = (stmt: CheckedStatement) => {
      ran.push(renderTokens(stmt.tokens));
      return query(stmt);
    };
  }, 60_000);
  afterAll(() => school?.close());

  // The patterns follow the rendered spacing. The one for home.carousel is a negative lookahead,
  // which passes only if no CROSS JOIN appears anywhere, as that entry does not ask for written
  // order.
  it.each([
    ['home.news', / CROSS JOIN /, []],
    ['home.carousel', /^(?!.* CROSS JOIN )/, []],
    ['course.record', / A \. CLASS_TYPE_ID = '1'/, ['1']],
    ['employment.position', / AND E \. POST_ID = '1' GROUP BY /, ['1']],
  ])('%s runs as %s', async (name, runs, values) => {
    ran.length = 0;
    const statement = fill(catalogue.find((e) => e.name === name)!.sql, values) + pagingClause(1, 10);
    const res = await app.inject({ method: 'POST', url: '/mobilequery.do', payload: { pageSize: 10, currentPage: 1, statement, params: null } });
    // A changed statement must still find the demo rows; an empty answer would hide a condition
    // that matches nothing.
    expect((res.json() as { statusCode: number; result: unknown[] }).result.length).toBeGreaterThan(0);
    // Exactly one query per request, so ran[0] is surely the statement under test.
    expect(ran).toHaveLength(1);
    expect(ran[0]).toMatch(runs);
  });
});
