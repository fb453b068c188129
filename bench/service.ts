// Throughput and p99 latency of the service's hot endpoints, measured from outside, against two
// comparators in the same run: a bare Fastify route answering a body of the same size, and "the
// limit for this work", a minimal route running the same SQL with the raw driver and writing the
// same bytes. The service, each comparator and the load (autocannon, in worker threads of this
// process) each run in a process of their own. The signed-in customer rotates over 10 k and over
// all 200 k customers of a freshly seeded database, on SQLite and on PostgreSQL.
//   npm run bench:service [-- --quick] [-- --db sqlite|postgres] [-- --only <endpoint name>]
// PostgreSQL: BENCH_DATABASE_URL (else TEST_DATABASE_URL, else the local default) names a server
// where a database of its own is created and dropped again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { cpuSeconds, endpoints, rssMb, startChild, type Child, type Endpoint } from './service/common';
import { cookieOf, COOKIE_NAME, seed, TOKEN_PREFIX } from './service/seed';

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
  watch: { pid: number; dbPids: () => number[] },
): Promise<Measured> {
  process.env.BENCH_USERS = String(users);
  const dbPids = watch.dbPids();
  const cpu0 = cpuSeconds(watch.pid);
  const db0 = dbPids.reduce((s, p) => s + cpuSeconds(p), 0);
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
        ...(e.signedIn ? { setupRequest: ROTATE } : {}),
      },
    ],
  });
  const secs = (performance.now() - t0) / 1000;
  const bad = r.errors + r.timeouts + r.non2xx;
  return {
    rps: r['2xx'] / r.duration,
    p99: r.latency.p99,
    errors: bad,
    cpu: (cpuSeconds(watch.pid) - cpu0) / secs,
    dbCpu: (dbPids.reduce((s, p) => s + cpuSeconds(p), 0) - db0) / secs,
  };
}

interface Database {
  label: string;
  env: NodeJS.ProcessEnv;
  dbPids: () => number[];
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
    env: { DATABASE_URL: '', SQLITE_PATH: where.sqlitePath, IMAGE_DIR: where.imageDir },
    dbPids: () => [],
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
  let pids: number[] = [];
  return {
    label: 'PostgreSQL',
    env: { DATABASE_URL: where.databaseUrl, IMAGE_DIR: where.imageDir },
    dbPids: () => pids,
    // The backends serving the bench database, refreshed before each run (pools connect lazily).
    async refresh() {
      const r = await admin.query(
        'select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [name],
      );
      pids = r.rows.map((x: { pid: number }) => x.pid);
    },
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  } as Database & { refresh(): Promise<void> };
}

async function bodyOf(port: number, e: Endpoint, user: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${e.path}`, {
    method: e.method,
    headers: { cookie: cookieOf(user), ...(e.body ? { 'content-type': 'application/json' } : {}) },
    body: e.body,
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${e.name}: ${res.status} ${text}`);
  return text;
}

const fmt = (n: number, w: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-').padStart(w);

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
    `${r.db.padEnd(10)} ${r.endpoint.padEnd(15)} ${(r.users === null ? '-' : `${r.users / 1000}k`).padStart(5)} ${fmt(r.bytes, 5)}` +
      ` | ${fmt(r.service.rps, 6)} ${fmt(r.service.p99, 4)} ${fmt(r.service.cpu * 100, 4)}% ${fmt(r.service.dbCpu * 100, 4)}%` +
      ` | ${fmt(r.limit.rps, 6)} ${fmt(r.limit.p99, 4)} ${fmt(r.limit.cpu * 100, 4)}% ${fmt(r.limit.dbCpu * 100, 4)}%` +
      ` | ${fmt(r.bare.rps, 6)} ${fmt(r.bare.p99, 4)} ${fmt(r.bare.cpu * 100, 4)}%` +
      ` | ${fmt(r.service.rps / r.bare.rps, 5, 2)} ${fmt(r.service.rps / r.limit.rps, 6, 2)}` +
      (errors ? `  ${errors} errors/non-2xx` : ''),
  );
}

async function benchDatabase(db: Database & { refresh?: () => Promise<void> }): Promise<Row[]> {
  const chosen = endpoints.filter((e) => !args.only || e.name === args.only);
  const profile = args.profile ? [`--cpu-prof`, `--cpu-prof-dir=${path.resolve(args.profile)}`] : [];
  const service = await startChild(
    'target.ts',
    { ...db.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', SEED_DEMO: '0', APP_DIST: '' },
    profile,
  );
  const procs: Child[] = [service];
  try {
    const bodies = new Map<Endpoint, string>();
    for (const e of chosen) bodies.set(e, await bodyOf(service.port, e, 0));
    const bare = await startChild('bare.ts', {
      BENCH_BODIES: JSON.stringify(
        chosen.map((e) => ({ method: e.method, path: e.path, bytes: Buffer.byteLength(bodies.get(e)!) })),
      ),
    });
    procs.push(bare);
    const limit = await startChild('limit.ts', db.env);
    procs.push(limit);
    // The limit must do the same work: the same bytes for the same customers.
    for (const e of chosen)
      for (const u of [0, 1, SEEDED - 1]) {
        const [a, b] = [await bodyOf(service.port, e, u), await bodyOf(limit.port, e, u)];
        if (a !== b) throw new Error(`the limit answers ${e.name} otherwise than the service:\n${a}\n${b}`);
      }

    const rows: Row[] = [];
    for (const e of chosen) {
      const bytes = Buffer.byteLength(bodies.get(e)!);
      const run = async (c: Child, users: number, seconds: number) => {
        await db.refresh?.();
        return load(c.port, e, users, seconds, { pid: c.pid, dbPids: db.dbPids });
      };
      for (const c of [service, limit, bare]) await run(c, ROTATIONS[0]!, WARMUP_SECONDS);
      const bareRun = await run(bare, ROTATIONS[0]!, SECONDS);
      for (const users of e.signedIn ? ROTATIONS : [ROTATIONS[0]!]) {
        const s = await run(service, users, SECONDS);
        const l = await run(limit, users, SECONDS);
        const row = {
          db: db.label,
          endpoint: e.name,
          users: e.signedIn ? users : null,
          bytes,
          service: s,
          limit: l,
          bare: bareRun,
        };
        printRow(row);
        rows.push(row);
      }
    }
    console.log(
      `${db.label}: RSS after the runs: service ${rssMb(service.pid).toFixed(0)} MB, limit ${rssMb(limit.pid).toFixed(0)} MB, bare ${rssMb(bare.pid).toFixed(0)} MB`,
    );
    return rows;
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
    `${'database'.padEnd(10)} ${'endpoint'.padEnd(15)} ${'users'.padStart(5)} ${'bytes'.padStart(5)}` +
      ` | ${'service'.padStart(6)} ${'p99'.padStart(4)} ${'cpu'.padStart(5)} ${'db'.padStart(5)}` +
      ` | ${'limit'.padStart(6)} ${'p99'.padStart(4)} ${'cpu'.padStart(5)} ${'db'.padStart(5)}` +
      ` | ${'bare'.padStart(6)} ${'p99'.padStart(4)} ${'cpu'.padStart(5)} | ${'/bare'.padStart(5)} ${'/limit'.padStart(6)}`,
  );
  for (const kind of which) {
    const dir = mkdtempSync(path.join(tmpdir(), 'lankou-bench-'));
    const t0 = performance.now();
    const db = kind === 'postgres' ? await postgresDatabase(dir) : await sqliteDatabase(dir);
    console.log(`${db.label}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    try {
      await benchDatabase(db);
    } finally {
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

await main();
