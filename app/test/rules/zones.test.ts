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
const here = import.meta.dirname;
const config = path.join(here, 'vitest.zoned.config.ts');

describe.each(['Asia/Shanghai', 'America/New_York'])('local-time rules in %s', (tz) => {
  it('pass', () => {
    const r = spawnSync(process.execPath, [vitestBin, 'run', '--config', config], {
      cwd: path.join(here, '..', '..'),
      env: { ...process.env, TZ: tz, NO_COLOR: '1', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    // eslint-disable-next-line no-control-regex
    const out = (r.stdout + r.stderr).replace(/\u001b\[[0-9;]*m/g, '');
    expect(r.status, out.slice(-4000)).toBe(0);
    expect(out).toMatch(/Tests\s+\d+ passed/);
  }, 130_000);
});
