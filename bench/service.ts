// Throughput and p99 latency of the service's hot endpoints, measured from outside, against two
// comparators in the same run: a bare Fastify route answering a body of the same size, and "the
// limit for this work", a minimal route running the same SQL with the raw driver and writing the
// same bytes. The service, each comparator and the load (autocannon, in worker threads of this
// process) each run in a process of their own. The signed-in customer rotates over 10 k and over
// all 200 k customers of a freshly seeded database, on SQLite and on PostgreSQL.
//   npm run bench:service [-- --quick] [-- --db sqlite|postgres] [-- --only <endpoint name>]
// PostgreSQL: BENCH_DATABASE_URL (else TEST_DATABASE_URL, else the local default) names a server
// where a database of its own is created and dropped again.
import { constants, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { commitMs, signatureMs } from './service/floor';
import { cpuSeconds, endpoints, rssMb, startChild, type Child, type Endpoint } from './service/common';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import {
  cookieOf,
  COOKIE_NAME,
  defaultAddresses,
  seed,
  seedOrders,
  TOKEN_PREFIX,
  type Where,
} from './service/seed';

const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    db: { type: 'string', default: 'both' },
    only: { type: 'string' },
    seconds: { type: 'string' },
    connections: { type: 'string', default: '50' },
    workers: { type: 'string', default: '4' },
    users: { type: 'string' },
    profile: { type: 'string' },
  },
});

const SEEDED = Number(args.users ?? (args.quick ? 20_000 : 200_000));
const ROTATIONS = args.quick ? [10_000] : [10_000, SEEDED];
const SECONDS = Number(args.seconds ?? (args.quick ? 2 : 5));
const WARMUP_SECONDS = args.quick ? 1 : 2;
const CONNECTIONS = Number(args.connections);
const WORKERS = Number(args.workers);
const PG_URL =
  process.env.BENCH_DATABASE_URL ??
  process.env.TEST_DATABASE_URL ??
  'postgres://lankou:lankou@127.0.0.1:5432/postgres';
const ROTATE = fileURLToPath(new URL('./service/rotate.cjs', import.meta.url));
const ORDER = fileURLToPath(new URL('./service/order.cjs', import.meta.url));
const SIGNED = fileURLToPath(new URL('./service/signed.cjs', import.meta.url));
// The quote is measured again with this many settled orders in the database.
const ORDERS = args.quick ? [10_000, 100_000] : [10_000, 1_000_000];

interface Measured {
  rps: number;
  p99: number;
  errors: number;
  cpu: number;
  dbCpu: number;
}

/** One autocannon run of `seconds` against `port`; CPU of the server (and database) meanwhile. */
async function load(
  port: number,
  e: Endpoint,
  users: number,
  seconds: number,
  watch: { pid: number; dbPids?: () => Promise<number[]> },
  setup?: string,
): Promise<Measured> {
  process.env.BENCH_USERS = String(users);
  // Database backends by pid: those opened during the run count from 0, those closed are lost.
  const db0 = new Map((await watch.dbPids?.())?.map((p) => [p, cpuSeconds(p)]));
  const cpu0 = cpuSeconds(watch.pid);
  const t0 = performance.now();
  const r = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    requests: [
      {
        method: e.method,
        path: e.path,
        ...(e.body ? { body: e.body, headers: { 'content-type': 'application/json' } } : {}),
        ...(e.signedIn ? { setupRequest: setup ?? (e.writes ? ORDER : ROTATE) } : {}),
      },
    ],
  });
  const cpu = cpuSeconds(watch.pid) - cpu0;
  const secs = (performance.now() - t0) / 1000;
  let dbCpu = watch.dbPids ? 0 : NaN;
  for (const p of (await watch.dbPids?.()) ?? []) {
    const now = cpuSeconds(p);
    if (Number.isFinite(now)) dbCpu += now - (db0.get(p) ?? 0);
  }
  const bad = r.errors + r.timeouts + r.non2xx;
  return {
    rps: r['2xx'] / r.duration,
    p99: r.latency.p99,
    errors: bad,
    cpu: cpu / secs,
    dbCpu: dbCpu / secs,
  };
}

interface Database {
  label: string;
  where: Where;
  env: NodeJS.ProcessEnv;
  /** The backends serving the bench database (PostgreSQL); SQLite runs inside the service. */
  dbPids?: () => Promise<number[]>;
  drop(): Promise<void>;
}

async function sqliteDatabase(dir: string): Promise<Database> {
  const where = {
    databaseUrl: '',
    sqlitePath: path.join(dir, 'bench.sqlite'),
    imageDir: path.join(dir, 'images'),
  };
  await seed(where, SEEDED);
  return {
    label: 'SQLite',
    where,
    env: { DATABASE_URL: '', SQLITE_PATH: where.sqlitePath, IMAGE_DIR: where.imageDir },
    drop: async () => {},
  };
}

async function postgresDatabase(dir: string): Promise<Database> {
  const name = `lankou_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  const url = new URL(PG_URL);
  url.pathname = '/' + name;
  const where = { databaseUrl: url.toString(), sqlitePath: '', imageDir: path.join(dir, 'images') };
  await seed(where, SEEDED);
  return {
    label: 'PostgreSQL',
    where,
    env: { DATABASE_URL: where.databaseUrl, IMAGE_DIR: where.imageDir },
    dbPids: async () => {
      const r = await admin.query(
        'select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [name],
      );
      return r.rows.map((x: { pid: number }) => x.pid);
    },
    drop: async () => {
      // An autovacuum worker on the database (after the order seeding) cannot be ended by this user;
      // it is gone in a moment.
      for (let tries = 1; ; tries++) {
        try {
          await admin.query(`drop database if exists ${name} with (force)`);
          break;
        } catch (e) {
          if (tries >= 40 || (e as { code?: string }).code !== '42501') throw e;
          await new Promise((r) => setTimeout(r, 250));
        }
      }
      await admin.end();
    },
  };
}

/** The request of `e` as customer `user` makes it; orders at the customer's own address, tomorrow. */
function requestOf(e: Endpoint, user: number, addresses: number[]): RequestInit {
  let body = e.body;
  const headers: Record<string, string> = { cookie: cookieOf(user) };
  if (e.writes) {
    const tomorrow = new Date(Date.now() + 8 * 3_600_000 + 86_400_000).toISOString().slice(0, 10);
    body = JSON.stringify({
      ...JSON.parse(body!),
      address_id: addresses[user],
      appointment_time: `${tomorrow} 10:00`,
    });
    headers['idempotency-key'] = `check-${process.pid}-${user}`;
  }
  if (body) headers['content-type'] = 'application/json';
  return { method: e.method, headers, body };
}

async function bodyOf(port: number, e: Endpoint, init: RequestInit): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${e.path}`, init);
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${e.name}: ${res.status} ${text}`);
  return text;
}

const fmt = (n: number, w: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-').padStart(w);
const count = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);
const NONE: Measured = { rps: NaN, p99: NaN, errors: 0, cpu: NaN, dbCpu: NaN };
/** CPU seconds per answer, the server's and the database's. */
const cost = (m: Measured) => (m.cpu + (Number.isFinite(m.dbCpu) ? m.dbCpu : 0)) / m.rps;

interface Row {
  db: string;
  endpoint: string;
  users: number | null;
  bytes: number;
  service: Measured;
  limit: Measured;
  bare: Measured;
}

function printRow(r: Row): void {
  const errors = r.service.errors + r.limit.errors + r.bare.errors;
  console.log(
    `${r.db.padEnd(10)} ${r.endpoint.padEnd(15)} ${(r.users === null ? '-' : count(r.users)).padStart(5)} ${fmt(r.bytes, 5)}` +
      ` | ${fmt(r.service.rps, 6)} ${fmt(r.service.p99, 4)} ${fmt(r.service.cpu * 100, 4)}% ${fmt(r.service.dbCpu * 100, 4)}%` +
      ` | ${fmt(r.limit.rps, 6)} ${fmt(r.limit.p99, 4)} ${fmt(r.limit.cpu * 100, 4)}% ${fmt(r.limit.dbCpu * 100, 4)}%` +
      ` | ${fmt(r.bare.rps, 6)} ${fmt(r.bare.p99, 4)} ${fmt(r.bare.cpu * 100, 4)}%` +
      ` | ${fmt(r.service.rps / r.bare.rps, 5, 2)} ${fmt(r.service.rps / r.limit.rps, 6, 2)} ${fmt(cost(r.limit) / cost(r.service), 5, 2)}` +
      (errors ? `  ${errors} errors/non-2xx` : ''),
  );
}

async function benchDatabase(db: Database, dir: string): Promise<void> {
  const chosen = endpoints.filter((e) => !args.only || e.name === args.only);
  const first = ROTATIONS[0]!;
  const addresses = chosen.some((e) => e.writes) ? await defaultAddresses(db.where, first) : [];
  process.env.BENCH_ADDRESSES = path.join(dir, 'addresses.json');
  writeFileSync(process.env.BENCH_ADDRESSES, JSON.stringify(addresses));
  const profile = args.profile ? [`--cpu-prof`, `--cpu-prof-dir=${path.resolve(args.profile)}`] : [];
  // SANDBOX=1: the sandbox payment gateways stand in for the providers, so orders can be placed.
  const service = await startChild(
    'target.ts',
    { ...db.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', SEED_DEMO: '0', APP_DIST: '', SANDBOX: '1' },
    profile,
  );
  const procs: Child[] = [service];
  // The quote and the order list read the customer's orders: they are measured with some in the
  // database from the start, then with more.
  const withOrders = chosen.filter((e) => e.name === 'quote' || e.name === 'order list');
  let have = 0;
  const addOrders = async (orders: number) => {
    const t0 = performance.now();
    await seedOrders(db.where, SEEDED, have, orders - have);
    have = orders;
    console.log(
      `${db.label}: ${count(orders)} settled orders in the database (added in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
  };
  try {
    if (withOrders.length > 0) await addOrders(ORDERS[0]!);
    const bodies = new Map<Endpoint, string>();
    for (const e of chosen) bodies.set(e, await bodyOf(service.port, e, requestOf(e, 0, addresses)));
    const bare = await startChild('bare.ts', {
      BENCH_BODIES: JSON.stringify(
        chosen.map((e) => ({ method: e.method, path: e.path, bytes: Buffer.byteLength(bodies.get(e)!) })),
      ),
    });
    procs.push(bare);
    const limit = await startChild('limit.ts', db.env, profile);
    procs.push(limit);
    // The limit must do the same work: the same bytes for the same customers.
    for (const e of chosen.filter((x) => !x.writes))
      for (const u of [0, 1, SEEDED - 1]) {
        const init = requestOf(e, u, addresses);
        const [a, b] = [await bodyOf(service.port, e, init), await bodyOf(limit.port, e, init)];
        if (a !== b) throw new Error(`the limit answers ${e.name} otherwise than the service:\n${a}\n${b}`);
      }

    const run = (c: Child, e: Endpoint, users: number, seconds: number) =>
      load(c.port, e, users, seconds, { pid: c.pid, dbPids: db.dbPids });
    const bareOf = new Map<Endpoint, Measured>();
    let lastService: Measured | undefined;
    for (const e of chosen) {
      const bytes = Buffer.byteLength(bodies.get(e)!);
      const compared = e.writes ? [service, bare] : [service, limit, bare];
      for (const c of compared) await run(c, e, first, WARMUP_SECONDS);
      const bareRun = await run(bare, e, first, SECONDS);
      bareOf.set(e, bareRun);
      for (const users of e.signedIn && !e.writes ? ROTATIONS : [first]) {
        const s = await run(service, e, users, SECONDS);
        lastService = s;
        const l = e.writes ? NONE : await run(limit, e, users, SECONDS);
        const users_ = e.signedIn ? users : null;
        printRow({
          db: db.label,
          endpoint: e.name,
          users: users_,
          bytes,
          service: s,
          limit: l,
          bare: bareRun,
        });
      }
      if (e.name === 'createOrder') {
        const commit = await commitMs(
          db.env.DATABASE_URL ? { pgUrl: db.env.DATABASE_URL } : { sqliteDir: dir },
        );
        const sign = signatureMs();
        const floor = 1000 / (commit + sign);
        console.log(
          `${db.label}: createOrder floor ${floor.toFixed(0)} orders/s (one synced commit ${commit.toFixed(3)} ms + one RSA-2048 signature ${sign.toFixed(3)} ms); ` +
            `the service at ${(lastService!.rps / floor).toFixed(2)} of it`,
        );
      }
    }

    // The quote again from a service holding the signing key, as a deployment does: one RSA-1024
    // private operation per request (the app's key size) on top, timed alone here.
    const quote = chosen.find((e) => e.name === 'quote');
    if (quote) {
      const keys = generateKeyPairSync('rsa', { modulusLength: 1024 });
      process.env.BENCH_SIGN_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
      const signing = await startChild('target.ts', {
        ...db.env,
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
        SEED_DEMO: '0',
        APP_DIST: '',
        SANDBOX: '1',
        SIGN_PRIVATE_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      });
      procs.push(signing);
      const signedRun = (c: Child, seconds: number) =>
        load(c.port, quote, first, seconds, { pid: c.pid, dbPids: db.dbPids }, SIGNED);
      await signedRun(signing, WARMUP_SECONDS);
      await run(service, quote, first, WARMUP_SECONDS);
      const signed = await signedRun(signing, SECONDS);
      const plain = await run(service, quote, first, SECONDS);
      const block = Buffer.alloc(128, 1);
      const t0 = performance.now();
      for (let i = 0; i < 2_000; i++)
        privateDecrypt({ key: keys.privateKey, padding: constants.RSA_NO_PADDING }, block);
      const rsaMs = (performance.now() - t0) / 2_000;
      const ceiling = 1 / (cost(plain) + rsaMs / 1000);
      console.log(
        `${db.label}: quote signed ${signed.rps.toFixed(0)}/s beside unsigned ${plain.rps.toFixed(0)}/s (${(signed.rps / plain.rps).toFixed(2)}×); ` +
          `one RSA-1024 private operation ${rsaMs.toFixed(3)} ms, so at most ${(ceiling * Math.min(1, plain.cpu)).toFixed(0)}/s ` +
          `at the unsigned run's CPU: signed at ${((cost(plain) + rsaMs / 1000) / cost(signed)).toFixed(2)} of what the signature allows` +
          (signed.errors ? `  ${signed.errors} errors/non-2xx` : ''),
      );
    }

    // Their cost must not grow with the orders in the database.
    for (const orders of withOrders.length > 0 ? ORDERS.slice(1) : []) {
      await addOrders(orders);
      for (const e of withOrders) {
        for (const c of [service, limit]) await run(c, e, first, WARMUP_SECONDS);
        const s = await run(service, e, first, SECONDS);
        const l = await run(limit, e, first, SECONDS);
        printRow({
          db: db.label,
          endpoint: `${e.name === 'quote' ? 'quote' : 'list'} ${count(orders)} ord`,
          users: first,
          bytes: Buffer.byteLength(bodies.get(e)!),
          service: s,
          limit: l,
          bare: bareOf.get(e)!,
        });
      }
    }
    console.log(
      `${db.label}: RSS after the runs: service ${rssMb(service.pid).toFixed(0)} MB, limit ${rssMb(limit.pid).toFixed(0)} MB, bare ${rssMb(bare.pid).toFixed(0)} MB`,
    );
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
  }
}

async function main(): Promise<void> {
  process.env.BENCH_TOKEN_PREFIX = TOKEN_PREFIX;
  process.env.BENCH_COOKIE_NAME = COOKIE_NAME;
  const which = args.db === 'both' ? ['sqlite', 'postgres'] : [args.db!];
  console.log(
    `${SEEDED / 1000}k customers seeded; ${CONNECTIONS} connections, ${SECONDS} s per run after a ${WARMUP_SECONDS} s warm-up; ` +
      `load: autocannon, ${WORKERS} worker threads in its own process`,
  );
  console.log(
    'rps: 2xx answers per second; p99 in ms; cpu: the server process (and database backends), 100% = one core',
  );
  console.log(
    "cost: the limit's CPU per answer (server and database) over the service's; the same as /limit while CPU bounds both, steadier on a busy machine",
  );
  console.log(
    `${'database'.padEnd(10)} ${'endpoint'.padEnd(15)} ${'users'.padStart(5)} ${'bytes'.padStart(5)}` +
      ` | ${'service'.padStart(6)} ${'p99'.padStart(4)} ${'cpu'.padStart(5)} ${'db'.padStart(5)}` +
      ` | ${'limit'.padStart(6)} ${'p99'.padStart(4)} ${'cpu'.padStart(5)} ${'db'.padStart(5)}` +
      ` | ${'bare'.padStart(6)} ${'p99'.padStart(4)} ${'cpu'.padStart(5)} | ${'/bare'.padStart(5)} ${'/limit'.padStart(6)} ${'cost'.padStart(5)}`,
  );
  for (const kind of which) {
    const dir = mkdtempSync(path.join(tmpdir(), 'lankou-bench-'));
    const t0 = performance.now();
    const db = kind === 'postgres' ? await postgresDatabase(dir) : await sqliteDatabase(dir);
    console.log(`${db.label}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    try {
      await benchDatabase(db, dir);
    } finally {
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

await main();
