// The scenarios load the built app, so it is rebuilt before them when a source changed since the
// last build (also when a single scenario file is run directly with vitest).
import { appBuildReason, ensureAppBuilt } from '../../scripts/app-build';
import { findChromium } from './chromium';

export default async function setup(): Promise<void> {
  if (findChromium().path === null || appBuildReason() === null) return;
  await ensureAppBuilt((line) => console.log(`e2e: ${line}`));
}
