// Small helpers the project scripts share: where the repository is, and running a package's
// command-line tool with this same Node.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const requireHere = createRequire(path.join(repoRoot, 'package.json'));

/** Absolute path of an installed package's command (its package.json `bin`). */
export function packageBin(pkg: string, command: string = pkg): string {
  const manifestPath = requireHere.resolve(`${pkg}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifestPath, 'utf8')) as { bin?: string | Record<string, string> };
  const rel = typeof bin === 'string' ? bin : bin?.[command];
  if (!rel) throw new Error(`${pkg} has no command ${command}`);
  return path.join(path.dirname(manifestPath), rel);
}

/** Starts a package's command with this Node, in the repository, inheriting the terminal. */
export function spawnBin(pkg: string, args: readonly string[], opts: SpawnOptions = {}, command?: string): ChildProcess {
  return spawn(process.execPath, [packageBin(pkg, command), ...args], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: process.env,
    ...opts,
  });
}

/** Resolves with the exit code (128 + signal number when killed by a signal). */
export function exitCodeOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      resolve(code ?? 128 + (signal ? signalNumber(signal) : 0));
    });
  });
}

function signalNumber(signal: NodeJS.Signals): number {
  return { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[signal as string] ?? 1;
}
