import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Runs the *.zoned.ts(x) cases in a time zone east of UTC and one west of it (see
// vitest.zoned.config.ts for why they need processes of their own).
const vitestBin = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')),
  'vitest.mjs',
);
const config = new URL('./vitest.zoned.config.ts', import.meta.url).pathname;

describe.each(['Asia/Shanghai', 'America/New_York'])('local-time rules in %s', (tz) => {
  it('pass', () => {
    const r = spawnSync(process.execPath, [vitestBin, 'run', '--config', config], {
      env: { ...process.env, TZ: tz, FORCE_COLOR: '0' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    const out = r.stdout + r.stderr;
    expect(out).toMatch(/Tests\s+\d+ passed/);
    expect(r.status, out).toBe(0);
  }, 130_000);
});
