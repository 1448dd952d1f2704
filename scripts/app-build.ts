// The built app (app/dist) is what the server hosts and what the browser scenarios load, so both
// `npm start` and `npm test` rebuild it first when any of its sources changed since the last build.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { exitCodeOf, repoRoot, spawnBin } from './tools';

interface Stamp {
  file: string;
  mtime: number;
}

/** Tests sit beside the sources but are no part of the build. */
const TEST_FILE = /\.test\.ts$/;

function newestUnder(dir: string, skip: ReadonlySet<string>): Stamp | null {
  let newest: Stamp | null = null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (skip.has(full) || TEST_FILE.test(entry.name)) continue;
    const found = entry.isDirectory()
      ? newestUnder(full, skip)
      : entry.isFile()
        ? { file: full, mtime: statSync(full).mtimeMs }
        : null;
    if (found && (!newest || found.mtime > newest.mtime)) newest = found;
  }
  return newest;
}

function stampOf(file: string): Stamp | null {
  try {
    return { file, mtime: statSync(file).mtimeMs };
  } catch {
    return null;
  }
}

/** Why the app must be (re)built, or null when app/dist/index.html is newer than every source. */
export function appBuildReason(root: string = repoRoot): string | null {
  const appDir = path.join(root, 'app');
  const built = stampOf(path.join(appDir, 'dist', 'index.html'));
  if (!built) return 'app/dist/index.html is missing';
  const skip = new Set([path.join(appDir, 'dist'), path.join(appDir, 'node_modules')]);
  for (const source of [newestUnder(appDir, skip), stampOf(path.join(root, 'vite.config.ts'))]) {
    if (source && source.mtime > built.mtime) return `${path.relative(root, source.file)} changed since the last build`;
  }
  return null;
}

/** Builds the app when it is missing or stale, saying which; rejects when the build fails. */
export async function ensureAppBuilt(log: (line: string) => void = console.log, root: string = repoRoot): Promise<void> {
  const reason = appBuildReason(root);
  if (!reason) {
    log('app: app/dist is up to date');
    return;
  }
  log(`app: building app/dist (${reason})`);
  const code = await exitCodeOf(spawnBin('vite', ['build'], { cwd: root }));
  if (code !== 0) throw new Error(`vite build failed with exit code ${code}`);
}
