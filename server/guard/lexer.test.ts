// Fuzzing: whatever arrives, the lexer either refuses it with a GuardError or returns tokens that
// describe the text faithfully enough to be written back without changing the statement.
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../common/statements/catalogue';
import { pagingClause } from '../../app/src/core/protocol';
import { fingerprintOf, Guard, GuardError, lex, renderTokens } from './index';
import { fillSample } from './samples';

/** mulberry32: small, seeded, the same sequence on every run */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// the characters the grammar treats specially, weighted toward the ones that start trouble
const ALPHABET = [..."''''\\\\--//**##;;\"`{}()=<>!,.%+ \n\t0123456789xXbBnN_aZ中\u0000\u00a0é$@?:|&^~[]"];
const PIECES = ["''", '\\\\', "\\'", '--', '/*', '*/', '0x', "x'", "b'", '{0}', ' IN (', ')', ' OR 1=1', 'LIMIT 0,1', ';', '`'];

function lexOrRefuse(text: string): ReturnType<typeof lex> | null {
  try {
    return lex(text);
  } catch (err) {
    if (err instanceof GuardError) return null;
    throw err;
  }
}

function expectFaithful(text: string): boolean {
  const tokens = lexOrRefuse(text);
  if (!tokens) return false;
  const again = lex(renderTokens(tokens));
  expect(again, text).toEqual(tokens);
  expect(fingerprintOf(again)).toBe(fingerprintOf(tokens));
  return true;
}

describe('lexer fuzzing', () => {
  it('accepts or refuses random texts, and writes accepted ones back unchanged', () => {
    const rnd = random(1);
    let accepted = 0;
    for (let n = 0; n < 20000; n++) {
      let text = '';
      const len = Math.floor(rnd() * 40);
      for (let i = 0; i < len; i++) {
        text += rnd() < 0.2 ? PIECES[Math.floor(rnd() * PIECES.length)] : ALPHABET[Math.floor(rnd() * ALPHABET.length)];
      }
      if (expectFaithful(text)) accepted++;
    }
    // both outcomes must have been exercised for the run to mean anything
    expect(accepted).toBeGreaterThan(500);
    expect(accepted).toBeLessThan(19500);
  });

  it('keeps mutated catalogue statements either refused or known by their own fingerprint', () => {
    const guard = new Guard(catalogue);
    const rnd = random(2);
    const sources = catalogue.flatMap((e) => {
      const sql = fillSample(e);
      return e.kind === 'query'
        ? [
            { e, sql },
            { e, sql: sql + pagingClause(2, 10) },
          ]
        : [{ e, sql }];
    });
    let known = 0;
    for (let n = 0; n < 20000; n++) {
      const { e, sql } = sources[Math.floor(rnd() * sources.length)];
      let text = sql;
      const edits = 1 + Math.floor(rnd() * 3);
      for (let k = 0; k < edits; k++) {
        const at = Math.floor(rnd() * (text.length + 1));
        const piece = rnd() < 0.5 ? PIECES[Math.floor(rnd() * PIECES.length)] : ALPHABET[Math.floor(rnd() * ALPHABET.length)];
        const cut = Math.floor(rnd() * 3);
        text = rnd() < 0.3 ? text.slice(0, at) + text.slice(at + cut) : text.slice(0, at) + piece + text.slice(at + cut);
      }
      expectFaithful(text);
      const res = guard.check(text, e.kind);
      if (res.ok) {
        known++;
        // an accepted mutation may only have changed values: written back, it is the same statement
        expect(guard.check(renderTokens(res.stmt.tokens), e.kind)).toMatchObject({ ok: true, stmt: { fingerprint: res.stmt.fingerprint } });
      }
    }
    expect(known).toBeGreaterThan(0);
  });

  it('scans pathological texts in one pass', () => {
    expect(lexOrRefuse("'" + "''".repeat(200000))).toBeNull();
    expect(lexOrRefuse("'" + '\\\\'.repeat(200000))).toBeNull();
    expect(lexOrRefuse('('.repeat(400000))).toHaveLength(400000);
    expect(fingerprintOf(lex(`a IN (${"'1',".repeat(100000)}'1')`))).toBe('a IN ( ?l )');
  });
});
