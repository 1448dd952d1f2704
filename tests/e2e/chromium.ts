// Where the system's Chromium is. Playwright never downloads a browser here: the scenarios
// drive whatever Chromium the machine has, named by CHROMIUM_PATH or found on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export type ChromiumLookup = { path: string } | { path: null; reason: string };

const names = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    return isExecutable(given) ? { path: given } : { path: null, reason: `CHROMIUM_PATH=${given} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return { path: null, reason: 'no Chromium found (set CHROMIUM_PATH, or put chromium or chromium-browser on PATH)' };
}
