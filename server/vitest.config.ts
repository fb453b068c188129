import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 15000,
    // Each PostgreSQL case starts on a database of its own, made while other files do the same.
    hookTimeout: 30000,
  },
});
