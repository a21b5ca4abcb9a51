import { defineConfig } from 'vitest/config';

// Browser and desktop-window tests: real Chromium, real files, run after the build.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
    passWithNoTests: true,
  },
});
