// The built app (app/dist) and back-office console (admin/dist) are what the server hosts and what
// the browser scenarios load, so both `npm start` and `npm test` rebuild each first when any of its
// sources changed since its last build.
import { existsSync, readdirSync, statSync } from 'node:fs';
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
    const found = entry.isDirectory() ? newestUnder(full, skip) : entry.isFile() ? { file: full, mtime: statSync(full).mtimeMs } : null;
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

/** What the server hosts: the phone app at "/" and the back-office console at "/admin/", each a Vite build. */
interface Build {
  /** its sources, with the build in <dir>/dist */
  dir: string;
  /** its Vite config, beside package.json */
  config: string;
  /** built only once its page (<dir>/index.html) is there */
  optional?: true;
}

const BUILDS: readonly Build[] = [
  { dir: 'app', config: 'vite.config.ts' },
  { dir: 'admin', config: 'vite.admin.config.ts', optional: true },
];

/** what both builds take in besides their own folder */
const SHARED_SOURCES = ['common'];

function buildReason(root: string, build: Build): string | null {
  const dir = path.join(root, build.dir);
  const built = stampOf(path.join(dir, 'dist', 'index.html'));
  if (!built) return `${build.dir}/dist/index.html is missing`;
  const skip = new Set([path.join(dir, 'dist'), path.join(dir, 'node_modules')]);
  const sources = [
    newestUnder(dir, skip),
    stampOf(path.join(root, build.config)),
    ...SHARED_SOURCES.map((d) => (existsSync(path.join(root, d)) ? newestUnder(path.join(root, d), skip) : null)),
  ];
  for (const source of sources) {
    if (source && source.mtime > built.mtime) return `${path.relative(root, source.file)} changed since the last build`;
  }
  return null;
}

/** the builds to make, with why each must be (re)built or null */
function buildReasons(root: string): { build: Build; reason: string | null }[] {
  return BUILDS.filter((b) => !b.optional || existsSync(path.join(root, b.dir, 'index.html'))).map((build) => ({ build, reason: buildReason(root, build) }));
}

/**
 * Why a build must be (re)built, or null when each <dir>/dist/index.html is newer than every
 * source of its build (its folder, its Vite config, the shared common/).
 */
export function appBuildReason(root: string = repoRoot): string | null {
  return buildReasons(root).find((r) => r.reason !== null)?.reason ?? null;
}

/** Builds what is missing or stale, saying which; rejects when a build fails. */
export async function ensureAppBuilt(log: (line: string) => void = console.log, root: string = repoRoot): Promise<void> {
  for (const { build, reason } of buildReasons(root)) {
    if (!reason) {
      log(`${build.dir}: ${build.dir}/dist is up to date`);
      continue;
    }
    log(`${build.dir}: building ${build.dir}/dist (${reason})`);
    const code = await exitCodeOf(spawnBin('vite', ['build', '--config', build.config], { cwd: root }));
    if (code !== 0) throw new Error(`vite build --config ${build.config} failed with exit code ${code}`);
  }
}
