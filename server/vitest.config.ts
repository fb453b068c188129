import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Both databases and every file at once: a case's service and seed alone can take seconds, and a
    // PostgreSQL database made or dropped beside many others has taken over ten on a slow disk.
    testTimeout: 60000,
    // Each PostgreSQL case starts on a database of its own, made while other files do the same.
    hookTimeout: 60000,
  },
});
