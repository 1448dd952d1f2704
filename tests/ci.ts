// Under CI every suite must run: a missing prerequisite (MariaDB, Chromium) is a failure there,
// while a developer's machine skips the suite and says why.
export function inCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const ci = env.CI?.trim().toLowerCase();
  return ci === 'true' || ci === '1';
}
