// The lint setup is what keeps the floors apart: these cases prove that eslint.config.js refuses an
// import that points up or across, lets the allowed ones through, and follows cycles through
// TypeScript and single-file components alike (both silently do nothing when misconfigured).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from './tools';

/**
 * One instance serves all the floor cases; its cwd makes it find eslint.config.js at the
 * repository root and apply the path patterns from there.
 */
const eslint = new ESLint({ cwd: repoRoot });

/** some module that exists under `target` (a folder or a file of the repository) */
function moduleIn(target: string): string {
  const full = path.join(repoRoot, target);
  if (!statSync(full).isDirectory()) return full;
  // Sorting makes the pick the same on every file system. Test files are passed over, because the
  // probe has to import an ordinary module.
  const name = readdirSync(full, { recursive: true, encoding: 'utf8' })
    .sort()
    .find((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'));
  // An empty or renamed floor fails loudly here instead of giving a probe whose import leads
  // nowhere.
  if (!name) throw new Error(`no module under ${target}`);
  return path.join(full, name);
}

/** the rules a file at `file` breaks by importing something under `target` */
async function rulesBroken(file: string, target: string): Promise<string[]> {
  // Builds the specifier as a source file would write it: from common/statements/probe.ts to
  // common/text.ts it is '../text'. A neighbour such as server/testing.ts comes out as 'testing',
  // which would be read as a package name, so the next line makes it './testing'. A .vue ending
  // stays.
  let importPath = path.relative(path.dirname(path.join(repoRoot, file)), moduleIn(target)).replace(/\.ts$/, '');
  if (!importPath.startsWith('.')) importPath = `./${importPath}`;
  // The probe file is never written: filePath only tells ESLint which folder's rules apply.
  // Exporting the namespace again makes the import count as used, so no unused-variable message
  // mixes with the result.
  const [result] = await eslint.lintText(`import * as probe from '${importPath}';\nexport const probed = probe;\n`, { filePath: path.join(repoRoot, file) });
  // ruleId is null when the text cannot be parsed; the message then takes its place, so a parse
  // failure cannot pass for an allowed import.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

/**
 * Compared as a whole list, so a refused import must give exactly this one message and an allowed
 * one none at all.
 */
const refused = ['import-x/no-restricted-paths'];

describe('imports point down a floor', () => {
  it.each([
    ['common/probe.ts', 'platform', refused],
    ['common/probe.ts', 'server', refused],
    ['common/probe.ts', 'app/src/core', refused],
    ['common/statements/probe.ts', 'common/text.ts', []],
    ['platform/probe.ts', 'server', refused],
    ['platform/probe.ts', 'im', refused],
    ['platform/probe.ts', 'common', []],
    ['server/probe.ts', 'im', refused],
    ['server/probe.ts', 'app/src/core', refused],
    ['server/guard/probe.ts', 'platform/db', []],
    ['im/probe.ts', 'server', refused],
    ['im/probe.ts', 'platform', []],
    ['app/src/core/probe.ts', 'platform', refused],
    ['app/src/core/probe.ts', 'server', refused],
    ['app/src/host/probe.ts', 'app/src/core', refused],
    ['app/src/core/probe.ts', 'app/src/components', refused],
    ['app/src/core/probe.ts', 'app/src/main.ts', refused],
    ['app/src/core/probe.ts', 'app/src/host', []],
    ['app/src/components/probe.ts', 'app/src/chat', refused],
    ['app/src/chat/probe.ts', 'app/src/screens', refused],
    ['app/src/screens/info/probe.ts', 'app/src/windows.ts', refused],
    ['app/src/screens/info/probe.ts', 'app/src/chat', []],
    ['app/src/windows.ts', 'app/src/screens', []],
    ['admin/src/probe.ts', 'app/src/core', refused],
    ['admin/src/probe.ts', 'server', refused],
    ['admin/src/probe.ts', 'common', []],
    ['app/src/core/probe.ts', 'admin/src', refused],
    // tests drive the real thing across floors
    ['app/src/core/probe.test.ts', 'server', []],
    ['common/probe.test.ts', 'platform', []],
    ['app/src/core/testing.ts', 'server', []],
    // and only tests reach their helpers, which start Node servers
    ['server/probe.ts', 'server/testing.ts', refused],
    ['app/src/screens/info/probe.ts', 'app/src/host/testing.ts', refused],
  ])('%s importing from %s', async (file, target, rules) => {
    expect(await rulesBroken(file, target)).toEqual(rules);
  });

  it('keeps Node out of what runs in the browser', async () => {
    // Covers both spellings of a built-in module, with and without 'node:', and the `process`
    // global, hence three messages in source order for browser code and none for platform/.
    const code = "import { readFileSync } from 'node:fs';\nimport path from 'path';\nexport const probe = [readFileSync, path, process.env];\n";
    const rules = async (file: string) => (await eslint.lintText(code, { filePath: path.join(repoRoot, file) }))[0].messages.map((m) => m.ruleId);
    expect(await rules('common/probe.ts')).toEqual(['no-restricted-imports', 'no-restricted-imports', 'no-restricted-globals']);
    expect(await rules('app/src/core/probe.ts')).toEqual(['no-restricted-imports', 'no-restricted-imports', 'no-restricted-globals']);
    expect(await rules('platform/probe.ts')).toEqual([]);
  });
});

describe('import cycles', () => {
  // These cases need files on disk, unlike the probes above, because finding a cycle means reading
  // the imported modules too.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kvo-lint-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
  };
  const cycleRules = async (files: string[]) => {
    // With cwd set to the temporary folder the written files lie inside the linted tree, while the
    // rules still come from the repository's own config.
    const results = await new ESLint({ cwd: dir, overrideConfigFile: path.join(repoRoot, 'eslint.config.js') }).lintFiles(files);
    return results.flatMap((r) => r.messages.map((m) => `${path.basename(r.filePath)}: ${m.ruleId ?? m.message}`));
  };

  it.each([
    [
      'through TypeScript modules',
      {
        'ts/a.ts': "import { b } from './b';\nexport const a = (): number => b() + 1;\n",
        'ts/b.ts': "import { a } from './a';\nexport const b = (): number => a() - 1;\n",
      },
    ],
    [
      'through a single-file component',
      {
        'vue/use.ts': "import ProbeCard from './ProbeCard.vue';\nexport const card = ProbeCard;\nexport const label = (n: number): string => `${n}`;\n",
        'vue/ProbeCard.vue':
          '<script setup lang="ts">\nimport { label } from \'./use\';\nconst text: string = label(1);\n</script>\n\n<template>\n  <p>{{ text }}</p>\n</template>\n',
      },
    ],
  ])('are refused %s', async (_name, files) => {
    write(files);
    const names = Object.keys(files);
    // Every file of the cycle must be reported, not just the one where the walk began. Both sides
    // are sorted, so the order of the results does not matter.
    expect((await cycleRules(names)).sort()).toEqual(names.map((n) => `${path.basename(n)}: import-x/no-cycle`).sort());
  });

  // The counterpart of the refused cases: a rule that fired on every import would pass those but
  // fail here.
  it('leave a one-way chain alone', async () => {
    write({
      'chain/a.ts': "import { b } from './b';\nexport const a = (): number => b() + 1;\n",
      'chain/b.ts': 'export const b = (): number => 1;\n',
    });
    expect(await cycleRules(['chain/a.ts', 'chain/b.ts'])).toEqual([]);
  });
});
