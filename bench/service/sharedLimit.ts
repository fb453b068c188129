// What the per-minute limit counted in the database costs a request, on SQLite and on PostgreSQL:
// the sign-in route (a wrong code: one conditional update of its own) with no limit, with the limit
// in the process's memory (the library's default store, not shared), and with the shared limit the
// service runs, interleaved in rounds within the same minutes. Clients come from 10 k addresses (each
// its own count) and, the worst case, all from one (one row every request updates).
//   npx tsx bench/service/sharedLimit.ts [--quick] [--db sqlite|postgres]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { cpuSeconds, startChild, type Child } from './common';

const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    db: { type: 'string', default: 'both' },
    connections: { type: 'string', default: '50' },
    workers: { type: 'string', default: '4' },
  },
});
const SECONDS = args.quick ? 2 : 5;
const ROUNDS = args.quick ? 2 : 3;
const PG_URL =
  process.env.BENCH_DATABASE_URL ??
  process.env.TEST_DATABASE_URL ??
  'postgres://lankou:lankou@127.0.0.1:5432/postgres';
const CLIENTS = fileURLToPath(new URL('./clients.cjs', import.meta.url));
const MODES = ['none', 'local', 'shared'] as const;
type Mode = (typeof MODES)[number];

interface Measured {
  rps: number;
  p99: number;
  /** CPU seconds per answer, the server's and the database's. */
  cost: number;
}

interface Route {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** What every answer must be: the route's own refusal of the code (400), or a code sent (200). */
  answer: '2xx' | '4xx';
  /** Client addresses to run with: 1 is the worst case, one row that every request updates. */
  clients: number[];
}

const ROUTES: Route[] = [
  {
    name: 'sign-in, wrong code',
    method: 'POST',
    path: '/api/user/login',
    body: JSON.stringify({ phone: '13900000000', code: '0000' }),
    answer: '4xx',
    clients: [10_000, 1],
  },
  // Each request a number of its own (clients.cjs).
  {
    name: 'code sent',
    method: 'GET',
    path: '/api/user/sendCode?phone=13900000000',
    answer: '2xx',
    clients: [10_000],
  },
];

async function load(
  c: Child,
  route: Route,
  clients: number,
  seconds: number,
  dbPids: () => Promise<number[]>,
): Promise<Measured> {
  process.env.BENCH_CLIENTS = String(clients);
  const db0 = new Map((await dbPids()).map((p) => [p, cpuSeconds(p)]));
  const cpu0 = cpuSeconds(c.pid);
  const r = await autocannon({
    url: `http://127.0.0.1:${c.port}`,
    connections: Number(args.connections),
    workers: Number(args.workers),
    duration: seconds,
    requests: [
      {
        method: route.method,
        path: route.path,
        ...(route.body ? { body: route.body, headers: { 'content-type': 'application/json' } } : {}),
        setupRequest: CLIENTS,
      },
    ],
  });
  let cpu = cpuSeconds(c.pid) - cpu0;
  for (const p of await dbPids()) {
    const now = cpuSeconds(p);
    if (Number.isFinite(now)) cpu += now - (db0.get(p) ?? 0);
  }
  const answered = r[route.answer];
  const all = r['1xx'] + r['2xx'] + r['3xx'] + r['4xx'] + r['5xx'];
  if (r.errors + r.timeouts > 0 || answered !== all)
    throw new Error(
      `${route.name}: errors ${r.errors}, timeouts ${r.timeouts}, ${answered} of ${all} answers ${route.answer}`,
    );
  return { rps: answered / r.duration, p99: r.latency.p99, cost: cpu / answered };
}

interface Database {
  label: string;
  env: NodeJS.ProcessEnv;
  dbPids: () => Promise<number[]>;
  drop(): Promise<void>;
}

async function database(kind: string, dir: string): Promise<Database> {
  if (kind === 'sqlite')
    return {
      label: 'SQLite',
      env: { DATABASE_URL: '', SQLITE_PATH: path.join(dir, 'bench.sqlite') },
      dbPids: async () => [],
      drop: async () => {},
    };
  const name = `lankou_bench_limit_${process.pid}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  const url = new URL(PG_URL);
  url.pathname = '/' + name;
  return {
    label: 'PostgreSQL',
    env: { DATABASE_URL: url.toString() },
    dbPids: async () =>
      (
        await admin.query('select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [
          name,
        ])
      ).rows.map((x: { pid: number }) => x.pid),
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function bench(kind: string): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lankou-bench-limit-'));
  const db = await database(kind, dir);
  const children: Partial<Record<Mode, Child>> = {};
  try {
    const env = {
      ...db.env,
      DATA_DIR: dir,
      SMS_CODE_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'silent',
    };
    // One after the other: the first migrates the database.
    for (const mode of MODES) children[mode] = await startChild('limited.ts', { ...env, BENCH_LIMIT: mode });
    for (const route of ROUTES)
      for (const clients of route.clients) {
        const runs: Record<Mode, Measured[]> = { none: [], local: [], shared: [] };
        for (const mode of MODES) await load(children[mode]!, route, clients, 1, db.dbPids);
        for (let round = 0; round < ROUNDS; round++)
          for (const mode of MODES)
            runs[mode].push(await load(children[mode]!, route, clients, SECONDS, db.dbPids));
        const m = Object.fromEntries(
          MODES.map((mode) => [
            mode,
            {
              rps: median(runs[mode].map((x) => x.rps)),
              p99: median(runs[mode].map((x) => x.p99)),
              cost: median(runs[mode].map((x) => x.cost)),
            },
          ]),
        ) as Record<Mode, Measured>;
        const us = (s: number) => (s * 1e6).toFixed(0);
        const line = (mode: Mode) =>
          `${mode} ${m[mode].rps.toFixed(0)}/s p99 ${m[mode].p99} ms ${us(m[mode].cost)} µs`;
        const added = m.shared.cost - m.none.cost;
        console.log(
          `${db.label.padEnd(10)} ${route.name.padEnd(19)} ${String(clients).padStart(5)} address${clients === 1 ? ' ' : 'es'}` +
            ` | ${MODES.map(line).join(' | ')}` +
            ` | shared limit +${us(added)} µs a request, ${((added / m.none.cost) * 100).toFixed(1)} % of the route's own` +
            ` (memory store +${us(m.local.cost - m.none.cost)} µs); answers ${(m.shared.rps / m.none.rps).toFixed(2)}× the unlimited route's`,
        );
      }
  } finally {
    await Promise.all(Object.values(children).map((c) => c.stop()));
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `${args.connections} connections, ${SECONDS} s a run, ${ROUNDS} rounds interleaved, medians; ` +
    'CPU per answer: the server process and the database backends',
);
for (const kind of args.db === 'both' ? ['sqlite', 'postgres'] : [args.db!]) await bench(kind);
