import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    environment: 'node',
    include: ['**/*.e2e.ts'],
    testTimeout: 120000,
    hookTimeout: 60000,
    fileParallelism: true,
  },
});
