/*
 * Splits the Vitest run into jsdom unit tests and Node e2e tests, the latter with a global setup
 * and longer timeouts.
 */
import { defineConfig } from 'vitest/config';

/**
 * Test files matching neither include glob are not run, and passWithNoTests lets a run that finds
 * none succeed.
 */
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
