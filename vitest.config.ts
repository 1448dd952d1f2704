/*
 * Splits the test run into three projects by path: app sources under happy-dom, server-side code
 * and scripts under node, and end-to-end tests that run after a global setup and with longer time
 * limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { KEPT_STATEMENTS_DEFINE, keptStatements } from './common/statements/kept';

/**
 * An inline project inherits nothing from the root level unless it sets extends, so app lists
 * vue() and the kept-statements define itself; without that define, app code would miss the
 * constant the build fills in.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        plugins: [vue()],
        define: { [KEPT_STATEMENTS_DEFINE]: JSON.stringify(keptStatements) },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['common/**/*.test.ts', 'platform/**/*.test.ts', 'server/**/*.test.ts', 'im/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          // a loaded machine answers slowly; polls wait as long as a locator does
          expect: { poll: { timeout: 15000 } },
        },
      },
    ],
  },
});
