/*
 * Sorts the tests into three Vitest projects by path alone: src runs against a simulated DOM,
 * while server-side and end-to-end tests run in Node. A test file outside these include patterns
 * is not run.
 */
import { defineConfig } from 'vitest/config';

/**
 * Inline projects take nothing from the root test options unless they set extends, so a timeout or
 * setup file needed in two projects must be written in both.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-support/partes-tardias.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: [
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tests/support/**/*.test.ts',
            'deploy/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          maxWorkers: 4,
          // The browser tests run after the others, with fewer workers: each starts a server and a browser.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
