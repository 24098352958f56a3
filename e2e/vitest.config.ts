import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file starts its own service and browser context; a few files at a time.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
