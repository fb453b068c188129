// `npm test`: every suite runs even when an earlier one fails, so one run shows everything that is
// wrong; a table of results and times closes the run, and the exit code is non-zero if any failed.
//   npx tsx tools/test-all.ts [suite ...]      (only the named suites, in this order)
import { spawn } from 'node:child_process';

const suites: { name: string; what: string; args: string[] }[] = [
  { name: 'typecheck', what: 'types', args: ['run', 'typecheck'] },
  { name: 'lint', what: 'ESLint', args: ['run', 'lint'] },
  { name: 'format', what: 'Prettier check', args: ['run', 'format:check'] },
  { name: 'app', what: 'app tests', args: ['run', 'test', '-w', 'app'] },
  { name: 'server', what: 'service tests', args: ['run', 'test', '-w', 'server'] },
  { name: 'e2e', what: 'journeys (builds the app first)', args: ['run', 'e2e'] },
  {
    name: 'native',
    what: 'phone projects: cap sync, manifest and plist',
    args: ['run', 'check:native', '-w', 'app'],
  },
];

const only = process.argv.slice(2);
const unknown = only.filter((n) => !suites.some((s) => s.name === n));
if (unknown.length > 0) {
  console.error(`unknown suite ${unknown.join(', ')}; the suites: ${suites.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
const chosen = only.length > 0 ? suites.filter((s) => only.includes(s.name)) : suites;

// Ctrl-C reaches the running suite too; once it has stopped, the rest are skipped and the table shown.
let interrupted = false;
process.on('SIGINT', () => (interrupted = true));
process.on('SIGTERM', () => (interrupted = true));

function run(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn('npm', args, { stdio: 'inherit' });
    child.on('error', (e) => resolve(e.message));
    child.on('exit', (code, signal) =>
      resolve(code === 0 ? null : signal ? `killed by ${signal}` : `exit ${code}`),
    );
  });
}

const seconds = (ms: number) => (ms / 1000).toFixed(1).padStart(6) + ' s';
const results: { name: string; what: string; result: string; ms?: number }[] = [];
const start = performance.now();
for (const suite of chosen) {
  if (interrupted) {
    results.push({ ...suite, result: 'not run' });
    continue;
  }
  console.log(`\n━━ ${suite.name}: npm ${suite.args.join(' ')}\n`);
  const t = performance.now();
  const failure = await run(suite.args);
  results.push({ ...suite, result: failure ? `FAILED (${failure})` : 'passed', ms: performance.now() - t });
}
const total = performance.now() - start;

const pad = (xs: string[]) => Math.max(...xs.map((x) => x.length));
const [nw, ww, rw] = [
  pad(['total', ...results.map((r) => r.name)]),
  pad(results.map((r) => r.what)),
  pad(results.map((r) => r.result)),
];
const row = (name: string, what: string, result: string, time: string) =>
  console.log(`  ${name.padEnd(nw)}  ${what.padEnd(ww)}  ${result.padEnd(rw)}  ${time}`.trimEnd());
console.log('\n━━ summary\n');
for (const r of results) row(r.name, r.what, r.result, r.ms === undefined ? '' : seconds(r.ms));
const failed = results.filter((r) => r.result !== 'passed');
const whole = Math.round(total / 1000);
const minutes = `${Math.floor(whole / 60)} min ${whole % 60} s`;
row('total', '', '', `${seconds(total)}  (${minutes})`);
console.log(
  failed.length === 0
    ? `\nall ${results.length} suites passed`
    : `\n${failed.length} of ${results.length} suites did not pass: ${failed.map((r) => r.name).join(', ')}`,
);
process.exit(interrupted ? 130 : failed.length > 0 ? 1 : 0);
