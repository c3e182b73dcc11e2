import { defineConfig } from 'vitest/config';

// Browser specs share one service and its seeded data: one file at a time, generous limits.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.spec.ts'],
    environment: 'node',
    fileParallelism: false,
    pool: 'forks',
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
