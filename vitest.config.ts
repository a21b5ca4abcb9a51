import { defineConfig } from 'vitest/config';

// Unit tests sit beside their modules; DOM tests opt in with `// @vitest-environment jsdom`.
export default defineConfig({
  test: {
    include: ['host/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
