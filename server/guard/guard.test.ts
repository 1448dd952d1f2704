/*
 * Checks a guard that lets a statement through only when its shape, constants and values fit a
 * list of entries. A text goes to check, which answers with the matching entries and the values
 * taken out of the text, or with a reason and mostly a status to compare. An accepted result then
 * goes to authorize, with a session and a database, to decide whether this caller may run it.
 * Small guards built from made-up entries isolate one rule at a time, while guards on the real
 * catalogue show that what the app sends still passes. Guards made in a describe body are built
 * during collection, so an entry the constructor refuses fails before the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../common/statements/catalogue';
import { pagingClause } from '../../app/src/core/protocol';
import { guestExecute, guestQuery, studentExecute, studentQuery, withFieldRules, withMaxChars, type StatementEntry } from '../../common/statements/define';
import { embed, QuotedList } from '../../common/text';
import { ensureSchema, openDatabase, type Database, type TableDef } from '../db/index';
import { valueProblem } from './columns';
import { fingerprintOf, Guard, GuardError, lex, needsSession, type Session } from './index';
import { fillSample } from './samples';

describe('the catalogue allowlist', () => {
  const guard = new Guard(catalogue);

  // A query is tried bare and with two paging clauses, because the app may append one; a write is
  // tried only as it stands. The entry's name must be among those matched rather than the sole
  // one, since entries of the same shape can share a fingerprint.
  it.each(catalogue.map((e) => [e.name, e] as const))('accepts %s as the app sends it', (_name, entry) => {
    const sql = fillSample(entry);
    const variants = entry.kind === 'query' ? [sql, sql + pagingClause(1, 10), sql + pagingClause(3, 10)] : [sql];
    for (const text of variants) {
      const res = guard.check(text, entry.kind);
      expect(res.ok, text).toBe(true);
      if (res.ok) expect(res.stmt.entries).toContain(entry.name);
    }
    // The same text under the other kind must fail, so a read cannot go through the execute
    // endpoint nor a write through the query endpoint.
    const other = entry.kind === 'query' ? 'execute' : 'query';
    expect(guard.check(sql, other)).toMatchObject({ ok: false });
  });

  // The sample is written into the SQL with its quote and backslash doubled, and the slot must
  // give back the single characters. If the text were refused, the expression would be false and
  // the comparison would fail.
  it('binds the typed text as it was typed', () => {
    const news = catalogue.find((e) => e.name === 'info.newsDetail')!;
    const res = guard.check(fillSample(news, { text: "O'Brien \\ 50%" }), 'query');
    expect(res.ok && res.slots.at(-1)).toEqual({ kind: 'str', values: ["O'Brien \\ 50%"] });
  });

  // The cases below swap the last quoted literal by a pattern anchored at the end of the text, so
  // this statement has to end in a plain quoted value such as '3'. Were it to end otherwise, the
  // replacement would change nothing and the guard would accept the text.
  const news = fillSample(
    catalogue.find((e) => e.name === 'info.newsDetail')!,
    { text: '3' },
  );
  // The exact reason matters, as it shows which rule stopped the text. An undoubled quote leaves
  // '1' OR '1'='1', which lexes well but has three slots where the template has one, so no
  // fingerprint matches. In 'x'' OR 1=1 the doubled quote is a character of the string, which
  // therefore never closes. A changed constant keeps the fingerprint, because literals become
  // slots, and is found only by comparing values afterwards.
  it.each([
    ['an empty text', '   ', 'query', 'empty statement'],
    ['a statement not in the catalogue', 'DROP TABLE su_staff', 'execute', 'not an INSERT, UPDATE or DELETE'],
    ['another SELECT', 'SELECT * FROM SU_STAFF', 'query', 'unknown statement'],
    ['a second statement', `${news}; DELETE FROM su_staff`, 'query', 'several statements'],
    ['a trailing semicolon', `${news};`, 'query', 'several statements'],
    ['a line comment', `${news} -- x`, 'query', 'comment'],
    ['a hash comment', `${news} # x`, 'query', 'comment'],
    ['a block comment', `${news} /* x */`, 'query', 'comment'],
    ['a value whose quote was not doubled', news.replace(/'[^']*'$/, "'1' OR '1'='1'"), 'query', 'unknown statement'],
    ['a value that ends its string early', news.replace(/'[^']*'$/, "'x'' OR 1=1"), 'query', 'unterminated string'],
    ['a backslash escape', news.replace(/'[^']*'$/, "'x\\' OR 1=1 '"), 'query', 'escape in string'],
    ['a double-quoted string', news.replace(/'[^']*'$/, '"3"'), 'query', 'double-quoted string'],
    ['a backtick name', news.replace('cms_content', '`cms_content`'), 'query', 'quoted identifier'],
    ['a hex number', news.replace(/'[^']*'$/, '0x33'), 'query', 'not a whole number'],
    ['a hex string', news.replace(/'[^']*'$/, "x'33'"), 'query', 'prefixed literal'],
    ['a bit string', news.replace(/'[^']*'$/, "b'1'"), 'query', 'prefixed literal'],
    ['a decimal', news.replace(/'[^']*'$/, '3.0'), 'query', 'decimal number'],
    ['a paging clause with an expression', `${news} LIMIT 0,10+1`, 'query', 'unknown statement'],
    ['a foreign character', `${news} @x`, 'query', 'character'],
    [
      'a constant of the template changed',
      catalogue.find((e) => e.name === 'home.news')!.sql.replace("CHANNEL_ID='9'", "CHANNEL_ID='8'"),
      'query',
      'changed constant',
    ],
    [
      'a channel the template fixes, changed',
      catalogue.find((e) => e.name === 'home.carousel')!.sql.replace('CHANNEL_ID=20', 'CHANNEL_ID=21') + ' LIMIT 0,3',
      'query',
      'changed constant',
    ],
  ] as const)('refuses %s', (_name, sql, kind, reason) => {
    expect(guard.check(sql, kind)).toMatchObject({ ok: false, reason });
  });

  // An entry that cannot be enforced must stop the guard from being built, not fail later on a
  // request. The patterns look for the entry's name in the message, so whoever edits the catalogue
  // can find the culprit.
  it('refuses a catalogue it cannot enforce', () => {
    expect(() => new Guard([guestQuery('x.bad', 'SELECT * FROM A WHERE B = "{0}"')])).toThrow(/x\.bad/);
    expect(() => new Guard([guestExecute('x.kind', 'SELECT * FROM A')])).toThrow(/x\.kind/);
    // The template has only marker {0}, so an owner rule on marker 1 would have no value to check.
    expect(() => new Guard([studentQuery('x.owner', "SELECT * FROM A WHERE B = '{0}'", [{ marker: 1, is: 'STUDENT_ID' }])])).toThrow(/marker \{1\}/);
    // The table of a rowsOf rule has to be a plain name; this one carries a semicolon and a second
    // word.
    expect(() => new Guard([studentQuery('x.rows', 'SELECT * FROM A WHERE B IN ({0})', [{ marker: 0, rowsOf: { table: 'A; x', key: 'K' } }])])).toThrow(
      /x\.rows/,
    );
    expect(() => new Guard([guestQuery('x.twice', 'SELECT * FROM A'), guestQuery('x.twice', 'SELECT * FROM B')])).toThrow(/twice/);
    // a write whose columns cannot be told cannot have its values bounded
    expect(() => new Guard([guestExecute('x.col', "UPDATE SU_STAFF T SET T.NO_SUCH = '{0}'")])).toThrow(/x\.col.*NO_SUCH/);
    // Two columns but one value: pairing by position leaves STAFF_NO without a partner.
    expect(() => new Guard([guestExecute('x.values', "INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO) VALUES ('{0}')")])).toThrow(/x\.values/);
  });
});

describe('values and the columns they are written into', () => {
  // One column for each kind that has its own rule, with small limits so that the border values
  // stay short. The templates write the name as t_kinds, so finding the table must not depend on
  // case.
  const KINDS: TableDef = {
    name: 'T_KINDS',
    primaryKey: ['K'],
    columns: [
      { name: 'K', type: { kind: 'id' } },
      { name: 'I', type: { kind: 'int' } },
      { name: 'B', type: { kind: 'bigint' } },
      { name: 'D', type: { kind: 'decimal', precision: 5, scale: 2 } },
      { name: 'V', type: { kind: 'varchar', length: 4 } },
      { name: 'DA', type: { kind: 'date' } },
      { name: 'DT', type: { kind: 'datetime' } },
    ],
  };
  const OTHER: TableDef = {
    name: 'T_OTHER',
    primaryKey: ['K'],
    columns: [
      { name: 'K', type: { kind: 'id' } },
      { name: 'V', type: { kind: 'varchar', length: 2 } },
    ],
  };
  // One UPDATE per column, reached through an alias, then the other ways a value can land in a
  // column: a bare number, a selected value, and a column named without its table. The tables are
  // passed in so that the limits tested are the ones above.
  const guard = new Guard(
    [
      ...['I', 'B', 'D', 'V', 'DA', 'DT'].map((c) => guestExecute(`t.${c}`, `UPDATE t_kinds k SET k.${c} = '{0}' WHERE k.K = '{1}'`)),
      guestExecute('t.bare', 'UPDATE T_KINDS SET I = {0}'),
      guestExecute('t.select', "INSERT INTO T_KINDS (V, I) SELECT '{0}', o.K FROM T_OTHER o WHERE o.V = '{1}'"),
      guestExecute('t.both', "UPDATE T_KINDS a, T_OTHER AS b SET V = '{0}', I = '{1}' WHERE a.K = b.K"),
    ],
    { tables: [KINDS, OTHER] },
  );
  // Too long answers 413, while a value out of range or of the wrong kind answers 400.
  const long = { ok: false, reason: 'value too long for its column', status: 413 };
  const range = { ok: false, reason: 'value out of its column’s range', status: 400 };
  const kind = { ok: false, reason: 'value not of its column’s kind', status: 400 };
  const ok = { ok: true };
  // The key is given a long sentence on purpose: it stands in WHERE, so the accepted cases also
  // prove that compared values are not held to a column's limits.
  const set = (column: string, value: string) => embed(`UPDATE t_kinds k SET k.${column} = '{0}' WHERE k.K = '{1}'`, value, 'a key is compared, never written');

  // Forty nines are still a whole number, so they are out of range and not of the wrong kind,
  // though a JavaScript number could not hold them exactly. Precision 5 with scale 2 leaves three
  // digits before the point: 999.99 fits and 1000 does not. A trailing zero costs nothing, so
  // 1.500 passes where 1.005 needs a third decimal. Four emoji are eight UTF-16 units but count as
  // four characters, and a quote or backslash counts once, before doubling. A datetime column
  // takes a bare date, but a date column takes no time.
  it.each([
    ['I', '-2147483648', ok],
    ['I', '2147483647', ok],
    ['I', '2147483648', range],
    ['I', '007', ok],
    ['I', '', kind],
    ['I', ' 7', kind],
    ['I', '+7', kind],
    ['I', '7.0', kind],
    ['I', '1e3', kind],
    ['I', '9'.repeat(40), range],
    ['B', '9223372036854775807', ok],
    ['B', '-9223372036854775809', range],
    ['D', '999.99', ok],
    ['D', '-0.5', ok],
    ['D', '1.500', ok],
    ['D', '1000', range],
    ['D', '1.005', range],
    ['D', '.', kind],
    ['D', '1,5', kind],
    ['V', '😀😀😀😀', ok],
    ['V', "'\\'", ok],
    ['V', 'abcde', long],
    ['V', '中文中文中', long],
    ['DA', '2024-02-29', ok],
    ['DA', '2023-02-29', kind],
    ['DA', '0000-00-00', kind],
    ['DA', '2024-05-15 10:00:00', kind],
    ['DT', '2024-05-15 23:59:59', ok],
    ['DT', '2024-05-15', ok],
    ['DT', '2024-05-15 24:00:00', kind],
    ['DT', '2024-5-15 10:00:00', kind],
  ] as const)('%s = %j: %o', (column, value, outcome) => {
    expect(guard.check(set(column, value), 'execute')).toMatchObject(outcome);
  });

  it.each([
    ['a whole number for a whole-number column', 'UPDATE T_KINDS SET I = 2147483647', ok],
    ['a whole number beyond it', 'UPDATE T_KINDS SET I = 2147483648', range],
    [
      'the values an INSERT selects',
      embed("INSERT INTO T_KINDS (V, I) SELECT '{0}', o.K FROM T_OTHER o WHERE o.V = '{1}'", 'abcd', 'compared, never written'),
      ok,
    ],
    ['a selected value too long', embed("INSERT INTO T_KINDS (V, I) SELECT '{0}', o.K FROM T_OTHER o WHERE o.V = '{1}'", 'abcde', ''), long],
    ['a column of both tables, held by both', embed("UPDATE T_KINDS a, T_OTHER AS b SET V = '{0}', I = '{1}' WHERE a.K = b.K", 'ab', '1'), ok],
    ['a column of both tables, too long for one', embed("UPDATE T_KINDS a, T_OTHER AS b SET V = '{0}', I = '{1}' WHERE a.K = b.K", 'abc', '1'), long],
    ['a column of one table', embed("UPDATE T_KINDS a, T_OTHER AS b SET V = '{0}', I = '{1}' WHERE a.K = b.K", 'ab', 'x'), kind],
  ] as const)('%s: %o', (_name, sql, outcome) => {
    expect(guard.check(sql, 'execute')).toMatchObject(outcome);
  });

  // The character takes three bytes in UTF-8, so 21845 of them make 65535 bytes, the most a text
  // column holds, and one more makes 65538. Counting characters would let the second through.
  it('bounds a long text by the bytes its column holds', () => {
    expect(valueProblem('中'.repeat(21845), { kind: 'text' })).toBeNull();
    expect(valueProblem('中'.repeat(21846), { kind: 'text' })).toMatchObject({ status: 413 });
    expect(valueProblem('中'.repeat(100_000), { kind: 'longtext' })).toBeNull();
  });
});

describe('the result cache', () => {
  const guard = new Guard(catalogue);
  // Refusals from different stages: an unknown shape, a wrong verb, a comment met by the lexer, a
  // list of 10,002 tokens, and a good query sent as a write. Cached refusals must match fresh ones
  // as much as acceptances do.
  const refusedTexts: [string, 'query' | 'execute'][] = [
    ['SELECT * FROM SU_STAFF', 'query'],
    ['DROP TABLE su_staff', 'execute'],
    ["SELECT 'x' -- y", 'query'],
    [`SELECT ${'a,'.repeat(5000)}a`, 'query'],
    [fillSample(catalogue.find((e) => e.name === 'info.newsDetail')!), 'execute'],
  ];
  // The paged form is a text of its own, so it is sent as well as the bare one.
  const sent: [string, 'query' | 'execute'][] = [
    ...catalogue.flatMap((e): [string, 'query' | 'execute'][] => {
      const sql = fillSample(e);
      return e.kind === 'query'
        ? [
            [sql, e.kind],
            [sql + pagingClause(2, 10), e.kind],
          ]
        : [[sql, e.kind]];
    }),
    ...refusedTexts,
  ];

  // The first answer must equal the one worked out without the cache, and the second must be the
  // very same object, which proves that it was kept and not computed again.
  it('answers every statement, accepted or refused, as the uncached guard does', () => {
    for (const [sql, kind] of sent) {
      const fresh = guard.checkAfresh(sql, kind);
      const first = guard.check(sql, kind);
      const again = guard.check(sql, kind);
      expect(first, sql).toEqual(fresh);
      expect(again, sql).toBe(first);
    }
    // the same text sent to the other endpoint is judged for that endpoint
    const news = fillSample(catalogue.find((e) => e.name === 'info.newsDetail')!);
    expect(guard.check(news, 'query').ok).toBe(true);
    expect(guard.check(news, 'execute').ok).toBe(false);
  });

  // Callers receive the cached object itself, so a change made by one request would reach the
  // next. Both the nested tokens and the slots must be frozen; in a module, which runs in strict
  // mode, assigning to a frozen property throws instead of being ignored.
  it('keeps a cached result from being changed by one request for the next', () => {
    const sql = fillSample(catalogue.find((e) => e.name === 'info.newsDetail')!);
    const res = guard.check(sql, 'query');
    if (!res.ok) throw new Error(res.reason);
    expect(() => ((res.stmt.tokens as unknown as { v: string }[])[0].v = 'DELETE')).toThrow(TypeError);
    expect(() => (res.slots as unknown[]).push(1)).toThrow(TypeError);
    expect(guard.check(sql, 'query')).toEqual(guard.checkAfresh(sql, 'query'));
  });
});

describe('the cost bound and the kinds of literals', () => {
  const guard = new Guard(catalogue);
  const unfollow = catalogue.find((e) => e.name === 'employment.unfollow')!;

  it('refuses a statement with more tokens than any the app sends, and accepts the longest the app sends', () => {
    // A list of n ids costs 2n - 1 tokens, n literals and the commas between them, so 512 ids add
    // 1023 to the template's own.
    const ids = (n: number) => new QuotedList(Array.from({ length: n }, (_, i) => String(i + 1)));
    // the longest id list a comma-joined answer can hold, and the longest template
    expect(guard.check(embed(unfollow.sql, ids(512)), 'execute')).toMatchObject({ ok: true });
    // Both texts take their length from the guard's own limit, so they stay above it if the limit
    // moves. The first has twice the limit plus two tokens.
    for (const hostile of [`SELECT ${'a,'.repeat(guard.tokenLimit)}a`, embed(unfollow.sql, ids(guard.tokenLimit))]) {
      expect(guard.check(hostile, hostile.startsWith('SELECT') ? 'query' : 'execute')).toEqual({ ok: false, reason: 'too many tokens', status: 413 });
    }
    // The limit is inclusive: three tokens pass with a limit of 3 and throw with 2. Called
    // directly, lex throws, whereas check turns the refusal into a result.
    expect(() => lex('a b c', 2)).toThrow(/too many tokens/);
    expect(lex('a b c', 3)).toHaveLength(3);
  });

  const news = catalogue.find((e) => e.name === 'info.newsDetail')!;
  // These texts have few tokens, so the token limit would not stop them; strings, names and
  // numbers need a length limit of their own. Embedding doubles quotes and backslashes, so the
  // first case carries 200,000 characters between its outer quotes.
  it.each([
    ['a string of doubled quotes', embed(news.sql, "'".repeat(100_000)), 'string too long'],
    ['a string of doubled backslashes', embed(news.sql, '\\'.repeat(50_000)), 'string too long'],
    ['a long plain string', embed(news.sql, 'x'.repeat(100_000)), 'string too long'],
    ['a long name', `SELECT ${'a'.repeat(100_000)} FROM T`, 'name too long'],
    ['a long number', `SELECT ${'9'.repeat(100_000)}`, 'number too long'],
  ])('refuses %s as too long', (_name, sql, reason) => {
    expect(guard.check(sql, 'query')).toEqual({ ok: false, reason, status: 413 });
  });

  // The counterpart of the refusals above: 1000 quotes take 2000 characters in the SQL, and the
  // length limit must leave room for that. The values are sought among the string slots and not at
  // a given position, which keeps the test independent of the template's order.
  it('keeps the longest texts a form takes, every character a quote or a backslash', () => {
    const homework = catalogue.find((e) => e.name === 'classlife.addHomework')!;
    const [quotes, slashes] = ["'".repeat(1000), '\\'.repeat(1000)];
    const res = guard.check(embed(homework.sql, '1', '1', '2024-05-15 10:00:00', quotes, slashes, 'workimg/1/a.png'), 'execute');
    expect(res.ok && res.slots.filter((s) => s.kind === 'str').map((s) => s.values[0])).toContain(quotes);
    expect(res.ok && res.slots.filter((s) => s.kind === 'str').map((s) => s.values[0])).toContain(slashes);
  });

  // One entry has a list of constants, the other a bare marker. The fingerprint folds both kinds
  // of list to one symbol, so IN (1, 2) matches the shape of IN ('1', 2) and only a later
  // comparison of the items can refuse it. A bare marker takes quoted ids or a single whole
  // number, but not several bare numbers or a mixture.
  const lists = new Guard([guestQuery('t.fixed', "SELECT * FROM T WHERE S IN ('1', 2)"), guestExecute('t.ids', 'UPDATE T SET S = 0 WHERE K IN ({0})')]);
  it.each([
    ['the template’s own list', "SELECT * FROM T WHERE S IN ('1', 2)", 'query', true],
    ['a quoted constant sent bare', 'SELECT * FROM T WHERE S IN (1, 2)', 'query', 'literal of another kind'],
    ['a bare constant sent quoted', "SELECT * FROM T WHERE S IN ('1', '2')", 'query', 'literal of another kind'],
    ['a list one item longer', "SELECT * FROM T WHERE S IN ('1', 2, 3)", 'query', 'literal of another kind'],
    ['quoted ids for a bare marker', "UPDATE T SET S = 0 WHERE K IN ('1','2')", 'execute', true],
    ['one whole number for a bare marker', 'UPDATE T SET S = 0 WHERE K IN (12)', 'execute', true],
    ['several bare numbers for a bare marker', 'UPDATE T SET S = 0 WHERE K IN (1,2)', 'execute', 'literal of another kind'],
    ['mixed kinds for a bare marker', "UPDATE T SET S = 0 WHERE K IN ('1',2)", 'execute', 'literal of another kind'],
  ] as const)('in IN ( … ): %s', (_name, sql, kind, outcome) => {
    const res = lists.check(sql, kind);
    if (outcome === true) expect(res.ok).toBe(true);
    else expect(res).toMatchObject({ ok: false, reason: outcome, status: 403 });
  });

  // Marker 0 may hold 3 characters. The value a'' has exactly three, though it takes five once its
  // quotes are doubled, and the template's percent signs are not counted. Marker 1 has no limit,
  // so 50 characters pass. Two markers side by side in one literal cannot be bounded, since
  // nothing tells where the first value ends.
  it('refuses a value longer than its form allows, and only that', () => {
    const search = withMaxChars(guestQuery('t.search', "SELECT * FROM T WHERE N LIKE '%{0}%' AND M = '{1}'"), { 0: 3 });
    const bounded = new Guard([search]);
    const sql = (a: string, b: string) => embed(search.sql, a, b);
    expect(bounded.check(sql("a''", 'x'.repeat(50)), 'query').ok).toBe(true);
    expect(bounded.check(sql('abcd', 'x'), 'query')).toMatchObject({ ok: false, reason: 'value too long', status: 413 });
    expect(() => new Guard([withMaxChars(guestQuery('t.mixed', "SELECT * FROM T WHERE N = '{0}{1}'"), { 0: 3 })])).toThrow(/t\.mixed/);
  });

  // The first refused text has a mobile number one digit short. The second differs from the
  // accepted card number only in its last character, so checking length and digits would not be
  // enough. Embedding writes the same value in both places of marker 0, which is why the third is
  // made by a replacement: checking only the first place would miss it.
  it('refuses a value not of the form its form checks, in every place the marker stands', () => {
    const save = withFieldRules(guestExecute('t.save', "UPDATE T SET A = '{0}', B = '{0}', C = '{1}' WHERE K = '{2}'"), { 0: 'mobile', 1: 'idCardOrEmpty' });
    const formed = new Guard([save]);
    const ok = embed(save.sql, '13800138000', '', 'k');
    expect(formed.check(ok, 'execute').ok).toBe(true);
    expect(formed.check(embed(save.sql, '13800138000', '11010519491231002X', 'k'), 'execute').ok).toBe(true);
    for (const bad of [
      embed(save.sql, '1380013800', '', 'k'),
      embed(save.sql, '13800138000', '110105194912310021', 'k'),
      // written by hand: the same marker with another value in its second place
      ok.replace("B = '13800138000'", "B = 'x'"),
    ]) {
      expect(formed.check(bad, 'execute'), bad).toMatchObject({ ok: false, reason: 'value not of its form', status: 400 });
    }
    expect(() => new Guard([withFieldRules(guestQuery('t.mixed', "SELECT * FROM T WHERE N = '{0}{1}'"), { 0: 'name' })])).toThrow(/t\.mixed/);
  });
});

describe('lex and fingerprintOf', () => {
  // Keywords are turned to upper case while names keep theirs, doubled quotes and backslashes
  // become one character, and a number stays the text that was written, so 007 keeps its zeros.
  it('reads values, names and keywords as written', () => {
    expect(lex("select a.B from T where x = 'it''s \\\\ 中文' and y=007")).toEqual([
      { t: 'kw', v: 'SELECT' },
      { t: 'id', v: 'a' },
      { t: 'op', v: '.' },
      { t: 'id', v: 'B' },
      { t: 'kw', v: 'FROM' },
      { t: 'id', v: 'T' },
      { t: 'kw', v: 'WHERE' },
      { t: 'id', v: 'x' },
      { t: 'op', v: '=' },
      { t: 'str', v: "it's \\ 中文" },
      { t: 'kw', v: 'AND' },
      { t: 'id', v: 'y' },
      { t: 'op', v: '=' },
      { t: 'num', v: '007' },
    ]);
  });

  // All that differs within a pair is dropped by the fingerprint. Three quoted ids and one bare
  // number both become IN ( ?l ), which is why the kinds of list items have to be checked
  // separately.
  it.each([
    ['case of keywords and white space', "select  *\n\tFROM t WHERE a='1'", "SELECT * from t where a = '2'"],
    ['lists of any length in IN', "UPDATE t SET s=0 WHERE k IN ('3','7','9')", 'UPDATE t SET s=0 WHERE k IN (4)'],
  ])('folds %s', (_name, a, b) => {
    expect(fingerprintOf(lex(a))).toBe(fingerprintOf(lex(b)));
  });

  // These differences must survive, as each would let a statement pass for another: '1' gives ?s
  // and 1 gives ?n, and a bracketed value after = stays ( ?s ) because only IN folds a list.
  it.each([
    ['the kind of a literal', "SELECT * FROM t WHERE a='1'", 'SELECT * FROM t WHERE a=1'],
    ['the case of a name', 'SELECT * FROM t', 'SELECT * FROM T'],
    ['a list from a single value outside IN', "SELECT * FROM t WHERE a=('1')", "SELECT * FROM t WHERE a IN ('1')"],
  ])('keeps %s', (_name, a, b) => {
    expect(fingerprintOf(lex(a))).not.toBe(fingerprintOf(lex(b)));
  });

  // The two statements differ in a single name after 400 equal conditions, so a fingerprint cut at
  // some length would make them the same.
  it('keeps every character of a long statement', () => {
    const long = `SELECT * FROM t WHERE ${Array.from({ length: 400 }, (_, i) => `c${i} = 1`).join(' AND ')}`;
    expect(fingerprintOf(lex(`${long} AND a = 1`))).not.toBe(fingerprintOf(lex(`${long} AND b = 1`)));
  });

  it('reports a refusal as a GuardError with no text from the statement', () => {
    const secret = "SELECT 'geheim\\n'";
    // Returning the caught error allows several checks on one object. If lex did not throw, the
    // result would be undefined and the first check would fail.
    const err = (() => {
      try {
        lex(secret);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(GuardError);
    expect((err as GuardError).message).not.toContain('geheim');
  });
});

/** The owner rules' look-ups on the real schema, in memory. */
async function ownerDb(): Promise<Database> {
  // Student 10 owns follows 1 and 2 and is in class 5; student 20 owns follow 3 and is in class 6.
  // Class 7 exists only as a reference in a lesson, and the number 99 is used nowhere, so the
  // cases can tell a leftover from something that never existed.
  const db = await openDatabase('sqlite::memory:');
  await ensureSchema(db);
  for (const [sql, params] of [
    ['INSERT INTO E_FOLLOW (FOLLOW_ID, STUDENT_ID, STATE) VALUES (?, ?, ?)', [1, 10, 1]],
    ['INSERT INTO E_FOLLOW (FOLLOW_ID, STUDENT_ID, STATE) VALUES (?, ?, ?)', [2, 10, 1]],
    ['INSERT INTO E_FOLLOW (FOLLOW_ID, STUDENT_ID, STATE) VALUES (?, ?, ?)', [3, 20, 1]],
    ['INSERT INTO B_CLASS (CLASS_ID, CLASS_NAME) VALUES (?, ?)', [5, 'A']],
    ['INSERT INTO B_CLASS (CLASS_ID, CLASS_NAME) VALUES (?, ?)', [6, 'B']],
    ['INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, ?)', [10, 5]],
    ['INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, ?)', [20, 6]],
    // a class that is gone, with a lesson left behind
    ['INSERT INTO B_SCHEDULE (SCHEDULE_ID, CLASS_ID) VALUES (?, ?)', [1, 7]],
  ] as const) {
    // The rows are read-only tuples because of the const assertion, so the parameters are copied
    // into an ordinary array.
    await db.sql(sql, [...params]);
  }
  return db;
}

describe('authorize', () => {
  let db: Database;
  // The database is opened only when the tests start, after the case tables have been built.
  // Anything evaluated in those tables must therefore do without it.
  beforeAll(async () => {
    db = await ownerDb();
  });
  afterAll(() => db.close());

  // One entry for each owner rule: the caller's own student or account id, rows that must belong
  // to the student, and a class the student must be in. The class entry has two rules, and both
  // have to hold.
  const entries: StatementEntry[] = [
    guestQuery('t.guest', 'SELECT * FROM NEWS'),
    studentQuery('t.mine', "SELECT * FROM E_FOLLOW T WHERE T.STUDENT_ID = '{0}'", [{ marker: 0, is: 'STUDENT_ID' }]),
    studentQuery('t.byStaff', "SELECT * FROM SU_STAFF T WHERE T.STAFF_ID LIKE '%{0}%'", [{ marker: 0, is: 'STAFF_ID' }]),
    studentExecute('t.cancel', 'UPDATE E_FOLLOW T SET T.STATE = 0 WHERE T.FOLLOW_ID IN ({0})', [
      { marker: 0, rowsOf: { table: 'E_FOLLOW', key: 'FOLLOW_ID' } },
    ]),
    studentQuery('t.class', "SELECT * FROM S_STUDENT_CLASS T WHERE T.CLASS_ID = '{0}' AND T.STUDENT_ID = {1}", [
      { marker: 0, classOf: true },
      { marker: 1, is: 'STUDENT_ID' },
    ]),
    // the same shape as t.mine, open to guests
    guestQuery('t.open', "SELECT * FROM E_FOLLOW T WHERE T.STUDENT_ID = 'x'"),
  ];
  const guard = new Guard(entries);
  const byName = new Map(entries.map((e) => [e.name, e]));
  const student: Session = { staffId: 'staff-10', studentId: 10 };
  // An account that is signed in but has no student record, so rules that depend on a student must
  // refuse it.
  const accountOnly: Session = { staffId: 'staff-30', studentId: null };

  // Called while the case table is built, so it uses only the guard and never the database. It
  // throws if check refuses the text; otherwise a badly formed case could pass for a denied
  // authorization.
  function run(name: string, ...values: unknown[]) {
    const entry = byName.get(name)!;
    const res = guard.check(embed(entry.sql, ...values), entry.kind);
    if (!res.ok) throw new Error(res.reason);
    return res;
  }

  // The value staff-1 is part of staff-10, so ids must be compared whole although the template
  // uses LIKE. A repeated own id does no harm, and a missing row is allowed because there is
  // nothing to touch, but one foreign row refuses the whole list. The ids 01 and 05 are refused
  // though they equal 1 and 5 as numbers. Class 99 is allowed for want of any trace, whereas class
  // 7 is refused because a lesson still refers to it.
  it.each([
    ['a guest statement without a session', run('t.guest'), null, true],
    ['the student’s own id', run('t.byStaff', 'staff-10'), student, true],
    ['another account’s id', run('t.byStaff', 'staff-1'), student, false],
    ['an account id without a session', run('t.byStaff', 'staff-10'), null, false],
    ['the student’s own rows', run('t.cancel', new QuotedList(['1', '2', '1'])), student, true],
    ['one foreign row among own rows', run('t.cancel', new QuotedList(['1', '3'])), student, false],
    ['a row that does not exist', run('t.cancel', new QuotedList(['99'])), student, true],
    ['own rows and one that does not exist', run('t.cancel', new QuotedList(['1', '99'])), student, true],
    ['a row that does not exist and a foreign one', run('t.cancel', new QuotedList(['99', '3'])), student, false],
    ['a row id written differently', run('t.cancel', new QuotedList(['01'])), student, false],
    ['rows without a student record', run('t.cancel', new QuotedList(['1'])), accountOnly, false],
    ['the student’s own class', run('t.class', '5', 10), student, true],
    ['another class', run('t.class', '6', 10), student, false],
    ['a class that does not exist', run('t.class', '99', 10), student, true],
    ['a class that is gone but still has a lesson', run('t.class', '7', 10), student, false],
    ['a class written differently', run('t.class', '05', 10), student, false],
    ['own class but another student id', run('t.class', '5', 20), student, false],
  ] as const)('%s', async (_name, res, session, allowed) => {
    expect(await guard.authorize(res, session, db)).toBe(allowed);
  });

  // With 'x' the text fits both the student entry and the guest entry, whose constant is 'x'. One
  // entry that allows the caller is enough, so no session is needed.
  it('lets any entry of a shared fingerprint authorize the statement', async () => {
    const res = run('t.mine', 'x');
    expect(res.entries.map((e) => e.name).sort()).toEqual(['t.mine', 't.open']);
    expect(needsSession(res)).toBe(false);
    expect(await guard.authorize(res, null, db)).toBe(true);
    // a value other than the guest entry's own constant leaves only the student entry
    const other = run('t.mine', 20);
    // With 20 the guest entry's constant no longer matches, so its openness must not carry over to
    // the student entry of the same shape.
    expect(other.entries.map((e) => e.name)).toEqual(['t.mine']);
    expect(await guard.authorize(other, null, db)).toBe(false);
    const mine = run('t.byStaff', 'x');
    expect(needsSession(mine)).toBe(true);
  });
});
