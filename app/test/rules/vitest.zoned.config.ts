// The local-time rules run once per time zone: Node reads TZ only when a process starts, so
// zones.test.ts starts this config in a child process with TZ set, and the files it includes are
// not picked up by the main run (they end in .zoned.ts(x), not .test.ts(x)).
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import base from '../../vite.config';

export default defineConfig({
  ...base,
  root: path.join(import.meta.dirname, '..', '..'),
  test: { ...base.test, include: ['test/rules/**/*.zoned.{ts,tsx}'], pool: 'forks' },
});
