/*
 * Checks how one token list becomes SQL text plus bound parameters for SQLite and for MySQL. The
 * catalogue's statements, filled with sample values, go through both dialects to prove a general
 * rule: literals leave the text and placeholders match parameters. Hand-written statements then
 * pin the exact text where the engines differ, and the refusals. Nothing is executed, so no
 * database is needed.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../common/statements/catalogue';
import { lex } from '../guard/index';
import { fill, samplesOf } from './catalogue-samples';
import { renderFor } from '../../platform/db/render';

const tokens = (sql: string) => ({ tokens: lex(sql) });

describe('rendering for the engines', () => {
  it('binds every literal of every catalogue statement as a parameter, in order', () => {
    for (const entry of catalogue) {
      for (const values of samplesOf(entry) ?? []) {
        const sql = fill(entry.sql, values);
        const toks = lex(sql);
        for (const dialect of ['sqlite', 'mysql'] as const) {
          const { text, params } = renderFor(dialect, { tokens: toks });
          // the only quoted texts left are MySQL's separator and SQLite's LIKE escape
          const quoted = text.match(/'(?:[^']|'')*'/g) ?? [];
          expect(
            quoted.every((s) => s === "','" || s === "'\\'"),
            `${dialect} ${entry.name}: ${text}`,
          ).toBe(true);
          // the row ids of a two-table update on SQLite are bound when it runs
          const runtime = text.split('json_each(?)').length - 1;
          // Counts placeholders by splitting on the question mark. A two-table update binding 'a',
          // '1' and '2' has five of them, two inside json_each, which leaves three for three
          // parameters.
          expect(text.split('?').length - 1 - runtime, `${dialect} ${entry.name}`).toBe(params.length);
          if (dialect === 'mysql') {
            // Order is compared on MySQL only, because SQLite may bind a separator as well and
            // puts a two-table update's WHERE values first. The separator is left out here since
            // MySQL's grammar wants it as a literal in the text. Whole numbers are expected as
            // BigInt, which toEqual tells apart from a plain number.
            const literals = toks
              .filter((t, i) => (t.t === 'str' || t.t === 'num') && !(toks[i - 1]?.t === 'kw' && toks[i - 1].v === 'SEPARATOR'))
              .map((t) => (t.t === 'num' ? BigInt(t.v) : t.v));
            expect(params, `${entry.name}`).toEqual(literals);
          }
        }
      }
    }
  });

  it('gives MySQL canonical table names and one spelling per table alias, keeping column aliases', () => {
    const { text } = renderFor(
      'mysql',
      tokens(
        'select a.*,(select H.channel_type from cms_channel H WHERE H.channel_id=B.channel_id) channel_type from cms_content a ,cms_channe_content b where a.content_id=b.CONTENT_ID',
      ),
    );
    // Aliases written as both b and B must come out alike, since MySQL may compare them by case,
    // depending on the server's settings. Column names keep the case they were written in.
    expect(text).toBe(
      'SELECT `A`.*, (SELECT `H`.`channel_type` FROM `CMS_CHANNEL` `H` WHERE `H`.`channel_id` = `B`.`channel_id`) `channel_type` FROM `CMS_CONTENT` `A`, `CMS_CHANNE_CONTENT` `B` WHERE `A`.`content_id` = `B`.`CONTENT_ID`',
    );
  });

  // SQLite's DISTINCT aggregate takes a single argument, so a comma separator is dropped as its
  // default. SET accepts no table prefix, and LIKE has no escape character unless one is named. An
  // IFNULL is cast to text only when its fallback is a string.
  it.each([
    ["SELECT GROUP_CONCAT(T.X SEPARATOR ';') AS L FROM E_FOLLOW T", 'SELECT GROUP_CONCAT("T"."X", ?) AS "L" FROM "E_FOLLOW" "T"', [';']],
    ["SELECT GROUP_CONCAT(DISTINCT T.X SEPARATOR ',') AS L FROM E_FOLLOW T", 'SELECT GROUP_CONCAT(DISTINCT "T"."X") AS "L" FROM "E_FOLLOW" "T"', []],
    [
      "UPDATE E_FOLLOW T SET T.STATE = '0' WHERE T.FOLLOW_ID IN ('1','2')",
      'UPDATE "E_FOLLOW" AS "T" SET "STATE" = ? WHERE "T"."FOLLOW_ID" IN (?, ?)',
      ['0', '1', '2'],
    ],
    [
      "SELECT T.A FROM E_FOLLOW T WHERE T.B LIKE '%x%' LIMIT 10,5",
      'SELECT "T"."A" FROM "E_FOLLOW" "T" WHERE "T"."B" LIKE ? ESCAPE \'\\\' LIMIT ?, ?',
      ['%x%', 10, 5],
    ],
    ["SELECT IFNULL(T.A, '0') A, IFNULL(T.B, 0) B FROM t T", 'SELECT CAST(IFNULL("T"."A", ?) AS TEXT) "A", IFNULL("T"."B", ?) "B" FROM "t" "T"', ['0', 0]],
  ])('rewrites for SQLite: %s', (sql, text, params) => {
    expect(renderFor('sqlite', tokens(sql))).toEqual({ text, params });
  });

  it('quotes a MySQL separator as the server reads it', () => {
    expect(renderFor('mysql', tokens("SELECT GROUP_CONCAT(T.X SEPARATOR '''\\\\') AS L FROM E_FOLLOW T")).text).toBe(
      "SELECT GROUP_CONCAT(`T`.`X` SEPARATOR '''\\\\') AS `L` FROM `E_FOLLOW` `T`",
    );
  });

  it('runs a two-table update on SQLite as a lookup of rows and one update per table', () => {
    const { text, params } = renderFor(
      'sqlite',
      tokens("UPDATE su_staff s1, s_student s2 SET s1.QQ='1', s2.QQ='2' WHERE s1.STAFF_ID='a' AND s1.STAFF_ID=s2.STAFF_ID"),
    );
    // The lookup comes first, so both updates work from rows matched before either table changed.
    expect(text.split(';\n')).toEqual([
      'SELECT "s1".rowid, "s2".rowid FROM "su_staff" "s1", "s_student" "s2" WHERE "s1"."STAFF_ID" = ? AND "s1"."STAFF_ID" = "s2"."STAFF_ID"',
      'UPDATE "su_staff" AS "s1" SET "QQ" = ? WHERE "s1".rowid IN (SELECT value FROM json_each(?))',
      'UPDATE "s_student" AS "s2" SET "QQ" = ? WHERE "s2".rowid IN (SELECT value FROM json_each(?))',
    ]);
    expect(params).toEqual(['a', '1', '2']);
  });

  // Each table is updated by its own statement, so a value from the other table is out of reach,
  // and a bare column does not tell which update it belongs to.
  it.each([
    ['UPDATE su_staff s1, s_student s2 SET s1.QQ = s2.QQ WHERE s1.STAFF_ID = s2.STAFF_ID', /read another table/],
    ["SELECT GROUP_CONCAT(DISTINCT T.X SEPARATOR ';') AS L FROM E_FOLLOW T", /cannot run on SQLite/],
    ["UPDATE su_staff s1, s_student s2 SET QQ = '1' WHERE s1.STAFF_ID = s2.STAFF_ID", /unqualified/],
  ])('refuses what SQLite cannot do faithfully: %s', (sql, message) => {
    expect(() => renderFor('sqlite', tokens(sql))).toThrow(message);
  });
});
