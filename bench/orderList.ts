// The order list's cost per page as the orders pile up: the same customer's pages with 10 k and then
// 1 M orders in the database (100 customers, so each holds 100 and then 10 000; 200 k on PostgreSQL), on SQLite and, with
// BENCH_DATABASE_URL or TEST_DATABASE_URL, on PostgreSQL. The list pages by keyset from the indexes
// (user, id) and (user, status, id); the figures should stay flat. Prints a table; asserts nothing.
//   npx tsx bench/orderList.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { listOrders } from '../server/src/domain/orders/views';
import { phoneOf, seed, seedOrders, type Where } from './service/seed';

const USERS = 100;
// PostgreSQL seeds more slowly: its larger step is smaller, still a hundredfold per customer.
const STEPS = { sqlite: [10_000, 1_000_000], postgres: [10_000, 1_000_000 / 5] };
const ROUNDS = 400;

async function measure(where: Where): Promise<Record<string, number>> {
  const config = loadConfig({});
  const { db } = openDatabase({ ...config, ...where });
  const ctx = { db, clock: Date.now, config: { ...config, orders: { ...config.orders, pageSize: 10 } } };
  try {
    const user = await db
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', phoneOf(0))
      .executeTakeFirstOrThrow();
    const out: Record<string, number> = {};
    for (const [label, status] of [
      ['all', 999],
      ['paid+assigned', 1],
      ['cancelled', -1],
    ] as const) {
      const times: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const t = process.hrtime.bigint();
        // A reload and the two pages after it, as a customer scrolling would ask.
        for (let page = 0; page < 3; page++) await listOrders(ctx, 'bench-viewer', user.id, status, page);
        times.push(Number(process.hrtime.bigint() - t) / 3 / 1000);
      }
      times.sort((a, b) => a - b);
      out[label] = times[Math.floor(times.length / 2)]!;
    }
    return out;
  } finally {
    await db.destroy();
  }
}

async function run(name: 'sqlite' | 'postgres', where: Where): Promise<void> {
  await seed(where, USERS);
  let have = 0;
  for (const total of STEPS[name]) {
    await seedOrders(where, USERS, have, total - have);
    have = total;
    const m = await measure(where);
    console.log(
      `${name.padEnd(10)} ${String(total).padStart(9)} orders (${total / USERS} per customer): ` +
        Object.entries(m)
          .map(([k, v]) => `${k} ${v.toFixed(0)} µs/page`)
          .join(', '),
    );
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'lankou-bench-orders-'));
try {
  await run('sqlite', {
    databaseUrl: '',
    sqlitePath: path.join(dir, 'bench.sqlite'),
    imageDir: path.join(dir, 'images'),
  });
  const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (base) {
    const name = 'lankou_bench_orders_' + process.pid;
    const admin = async (q: string) => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(q);
      } finally {
        await c.end();
      }
    };
    await admin(`create database ${name}`);
    try {
      const url = new URL(base);
      url.pathname = '/' + name;
      await run('postgres', {
        databaseUrl: url.toString(),
        sqlitePath: '',
        imageDir: path.join(dir, 'images-pg'),
      });
    } finally {
      await admin(`drop database ${name} with (force)`);
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
