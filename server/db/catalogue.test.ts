// Every catalogue statement runs on the embedded engine over the demo data, whatever its samples.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../common/statements/catalogue';
import { loadDemoData } from '../demo/index';
import { lex } from '../guard/index';
import { fill, samplesOf, SAMPLE_NOW } from './catalogue-samples';
import { ensureSchema, openDatabase, type Database } from './index';

describe('the catalogue on SQLite', () => {
  let dir: string;
  let db: Database;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kvo-cat-'));
    db = await openDatabase('sqlite::memory:');
    await ensureSchema(db);
    await loadDemoData(db, { contentDir: join(dir, 'content'), now: SAMPLE_NOW });
  }, 60_000);

  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has samples for every statement with markers', () => {
    const missing = catalogue.filter((e) => samplesOf(e) === undefined).map((e) => e.name);
    expect(missing, 'add samples to server/db/catalogue-samples.ts').toEqual([]);
  });

  it('runs every statement with every sample, paged too', async () => {
    const failures: string[] = [];
    for (const entry of catalogue) {
      for (const values of samplesOf(entry) ?? []) {
        const sql = fill(entry.sql, values);
        const texts = entry.kind === 'query' ? [sql, `${sql} LIMIT 10,10`] : [sql];
        for (const text of texts) {
          const stmt = { kind: entry.kind, entries: [entry.name], fingerprint: '', tokens: lex(text) };
          try {
            if (entry.kind === 'query') expect(Array.isArray(await db.query(stmt))).toBe(true);
            else await db.execute(stmt);
          } catch (e) {
            failures.push(`${entry.name}: ${(e as Error).message}\n  ${text}`);
          }
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it('answers the directory without counties and without the excluded groups', async () => {
    const entry = catalogue.find((e) => e.name === 'area.directory');
    expect(entry).toBeDefined();
    const rows = await db.query({ kind: 'query', entries: [], fingerprint: '', tokens: lex(entry!.sql) });
    const codes = new Set(rows.map((r) => r.AREA_CODE));
    for (const c of ['1102000000', '1202000000', '3102000000', '5002000000', '5003000000']) expect(codes.has(c)).toBe(false);
    expect(codes.has('4201000000')).toBe(true);
    expect(codes.has('4201020000')).toBe(false);
    expect(rows.filter((r) => r.SUPER_AREA_CODE === '0000000000').length).toBe(34);
  });
});
