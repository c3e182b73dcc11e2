/*
 * Runs the server tests in forked Node processes with 30-second default limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['./test/support/pgSchemas.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
