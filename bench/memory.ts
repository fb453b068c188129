// Idle memory of the service as production runs it (the built bundle under plain node) beside a bare
// Fastify process: each started, asked once, left alone for a few seconds, then read (RSS from
// /proc). Two settings: the demo (sandboxes, pictures on disk) and production-like (real
// providers named, none of them called yet), so that SDKs loaded before their first use show.
//   npx tsx bench/memory.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { buildService } from '../server/build';

const SETTLE_MS = 3_000;

/**
 * The kernel gives the figure in kB, so 102,400 reads as 100 MB. NaN stands for a status without
 * that line.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Resolves with the pattern's first group, so the pattern needs one. Output is gathered from both
 * streams because a line may arrive in pieces; an exit before the match rejects with all that was
 * printed.
 */
async function started(child: ChildProcess, pattern: RegExp): Promise<string> {
  let seen = '';
  return new Promise((resolve, reject) => {
    const look = (d: Buffer) => {
      seen += d.toString('utf8');
      const m = pattern.exec(seen);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`exited (${code}) before listening:\n${seen}`)));
  });
}

/**
 * The child sees only PATH, HOME and the variables passed in, so settings in the caller's shell
 * cannot alter a reading.
 */
async function measure(label: string, args: string[], env: NodeJS.ProcessEnv, ask: string): Promise<number> {
  const child = spawn(process.execPath, args, {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await started(child, /listening at (http:\/\/127\.0\.0\.1:\d+)/);
    // The body is read to its end, so the request is finished before the settling time starts.
    await (await fetch(url + ask)).text();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const rss = rssMb(child.pid!);
    console.log(`${label.padEnd(44)} ${rss.toFixed(0).padStart(5)} MB`);
    return rss;
  } finally {
    // Also runs when start-up or the request fails, so no service is left behind.
    child.kill('SIGTERM');
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'lankou-memory-'));
try {
  const main = await buildService(path.join(dir, 'dist', 'main.js'));
  // The bundle loads its npm dependencies from the service's node_modules.
  const bundle = path.join(import.meta.dirname, '..', 'server', 'dist', 'memory-bench.js');
  writeFileSync(bundle, readFileSync(main));
  // Lies in the temporary folder, with no node_modules above it to search, hence the absolute path
  // to Fastify in its import.
  const bare = path.join(dir, 'bare.mjs');
  writeFileSync(
    bare,
    `import Fastify from '${path.join(import.meta.dirname, '..', 'node_modules', 'fastify', 'fastify.js')}';
const app = Fastify({ logger: true });
app.get('/healthz', async () => ({ status: 'ok' }));
await app.listen({ host: '127.0.0.1', port: 0 });`,
  );
  // Port 0 lets the system pick a free port; the info log level matters because the address is
  // read from the log.
  const base = {
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'info',
    APP_DIST: '',
  };
  // Throwaway RSA keys in PEM form. The private and the public one come from separate pairs, as an
  // app's own key and its provider's would.
  const pem = () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
  const pub = () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' });
  // The three are measured one after another, so they do not compete for the machine.
  const bareMb = await measure('bare Fastify (one route, logger on)', [bare], {}, '/healthz');
  const demo = await measure(
    'service, demo (sandboxes, SQLite)',
    [bundle, 'start'],
    {
      ...base,
      SANDBOX: '1',
      SEED_DEMO: '1',
      SQLITE_PATH: path.join(dir, 'demo.sqlite'),
      IMAGE_DIR: path.join(dir, 'images'),
    },
    '/healthz',
  );
  // A database and picture folder of its own keep the demo's data out of this start.
  const real = await measure(
    'service, real providers named (SQLite)',
    [bundle, 'start'],
    {
      ...base,
      SANDBOX: '0',
      SEED_DEMO: '1',
      SQLITE_PATH: path.join(dir, 'real.sqlite'),
      SESSION_SECRET: randomBytes(32).toString('hex'),
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tBench',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'bench-secret',
      ALIYUN_SMS_SIGN_NAME: '澜蔻',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_0',
      IMAGE_DIR: path.join(dir, 'real-images'),
      ALIPAY_APP_ID: '2021000000000000',
      ALIPAY_PRIVATE_KEY: String(pem()),
      ALIPAY_PUBLIC_KEY: String(pub()),
      ALIPAY_SELLER_ID: '2088000000000000',
    },
    '/healthz',
  );
  // Ratios to the bare process: 120 MB against 60 MB prints 2.00×.
  console.log(
    `service / bare: demo ${(demo / bareMb).toFixed(2)}×, real providers ${(real / bareMb).toFixed(2)}×`,
  );
  // The copied bundle lies outside the temporary folder, so removing that folder would not take it
  // along.
  rmSync(bundle, { force: true });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
