// The local-time rules run once per time zone: Node reads TZ only when a process starts, so
// zones.test.ts starts this config in a child process with TZ set, and the files it includes are
// not picked up by the main run (they end in .zoned.ts(x), not .test.ts(x)).
import { defineConfig } from 'vitest/config';
import base from '../../vite.config';

export default defineConfig({
  ...base,
  root: new URL('../..', import.meta.url).pathname,
  test: { ...base.test, include: ['test/rules/**/*.zoned.{ts,tsx}'], pool: 'forks' },
});
