import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Both databases and every file at once: a case's service and seed alone can take seconds.
    testTimeout: 30000,
    // Each PostgreSQL case starts on a database of its own, made while other files do the same.
    hookTimeout: 30000,
  },
});
