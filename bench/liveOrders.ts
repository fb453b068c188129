// Live order streams on one instance: memory per open stream and events delivered per second with
// 10 k signed-in customers connected at once. The service runs in this process (its memory is what
// is read, after a full collection); the customers are raw sockets in a child process, which reads
// each stream and reports when every customer has what was sent. On SQLite, and on PostgreSQL
// (LISTEN/NOTIFY) when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server.
//   node --expose-gc --import tsx bench/liveOrders.ts [customers]
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const EVENTS_PATH = '/api/user/order/events';

// One file plays both sides: main forks it again with 'client', the service's URL and the token
// file as arguments. Otherwise the first argument is the number of customers.
if (process.argv[2] === 'client') await client(process.argv[3]!, process.argv[4]!);
else await main(Number(process.argv[2] ?? 10_000));

/** The customers' side: one socket per customer, counting the order events each stream carries. */
async function client(url: string, tokensFile: string): Promise<void> {
  const { port } = new URL(url);
  const tokens = readFileSync(tokensFile, 'utf8').split('\n').filter(Boolean);
  let ready = 0;
  let events = 0;
  // Infinity means no round is waiting, so check reports nothing until the parent names a target.
  let want = Infinity;
  const sockets: net.Socket[] = [];
  // Reports a round once, then disarms itself. The count is never reset, so targets are running
  // totals: with 10,000 orders the three rounds wait for 10,000, 20,000 and 30,000.
  const check = () => {
    if (events >= want) {
      process.send!({ kind: 'events', events });
      want = Infinity;
    }
  };
  // Events travel over the sockets and the target over the process channel, so the events may come
  // first; checking as soon as the target arrives keeps such a round from hanging.
  process.on('message', (m: { kind: string; want?: number }) => {
    if (m.kind === 'expect') {
      want = m.want!;
      check();
    }
    if (m.kind === 'end') {
      sockets.forEach((s) => s.destroy());
      process.exit(0);
    }
  });
  const open = (token: string) =>
    new Promise<void>((resolve, reject) => {
      const s = net.connect(Number(port), '127.0.0.1');
      sockets.push(s);
      let gotReady = false;
      let tail = '';
      s.setEncoding('utf8');
      // The request is written by hand on a bare socket, with the session token as its cookie,
      // which keeps the customers' side light.
      s.on('connect', () =>
        s.write(`GET ${EVENTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: lk_session=${token}\r\n\r\n`),
      );
      s.on('data', (text: string) => {
        // Prepends the end of the last chunk, so a marker split as "event: or" and "der" is found
        // whole. The ready marker is looked for in the same joined text.
        const seen = tail + text;
        if (!gotReady && seen.includes('event: ready')) {
          gotReady = true;
          ready++;
          resolve();
        }
        events += seen.split('event: order').length - 1;
        // A marker cut between two chunks is counted once the rest arrives.
        tail = seen.slice(-12);
        // The marker is 12 characters long, as is the tail, so a tail holding it is exactly a
        // marker already counted. Keeping it would count that event again with the next chunk.
        if (tail.includes('event: order')) tail = '';
        check();
      });
      // Fails the opening batch if a connection breaks before its ready event; once the promise
      // has resolved, this changes nothing.
      s.on('error', reject);
    });
  // Connections are opened a batch at a time, as many phones coming back would.
  for (let i = 0; i < tokens.length; i += 500) await Promise.all(tokens.slice(i, i + 500).map(open));
  process.send!({ kind: 'ready', ready });
}

/**
 * The service's modules are imported in here rather than at the top, so the client process does
 * not load them.
 */
async function main(customers: number): Promise<void> {
  const { buildApp } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const { orderChanged } = await import('../server/src/db/orderFeed');
  const { orderFeedOf } = await import('../server/src/db');
  const { signIn } = await import('../server/src/domain/login');
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  const dir = mkdtempSync(path.join(tmpdir(), 'lankou-bench-live-'));

  // Measures one database from seeding to shutdown; the label also names its SQLite and token
  // files, which keeps runs apart.
  const run = async (label: string, databaseUrl: string) => {
    const base = testConfig();
    const app = await buildApp(
      testConfig({
        // Every customer of the bench connects from this machine's one address.
        connections: { ...base.connections, max: customers + 100, perAddress: 0 },
        databaseUrl,
        sqlitePath: path.join(dir, `${label}.sqlite`),
        seedDemo: true,
        events: { heartbeatMs: 25_000, maxAgeMs: 3_600_000, maxStreams: customers + 100, perUser: 4 },
      }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no address');
    const url = `http://127.0.0.1:${addr.port}`;
    const { db, config } = app;
    try {
      // Customers, each signed in with one paid order.
      const project = await db.selectFrom('project').select(['id', 'project_name']).executeTakeFirstOrThrow();
      const tokens: string[] = [];
      const orders: number[] = [];
      const at = new Date(config.clock()).toISOString();
      // Padding gives each customer a distinct 11-digit phone number: i = 7 becomes 16600000007.
      for (let i = 0; i < customers; i++) {
        tokens.push(await signIn(db, config, { phone: `166${String(i).padStart(8, '0')}` }));
      }
      const users = await db.selectFrom('app_user').select('id').orderBy('id').execute();
      // A row has 31 columns, so 500 rows already make 15,500 values; databases cap how many one
      // statement may bind. The ids are collected in user order, because the fan-out round pairs
      // orders[i] with users[i].
      for (let i = 0; i < users.length; i += 500) {
        const rows = await db
          .insertInto('app_order')
          .values(
            users.slice(i, i + 500).map((u) => ({
              user_id: u.id,
              status: 0,
              project_id: project.id,
              project_name: project.project_name,
              address_id: null,
              address: '静安区南京西路1266号',
              city: '上海',
              province: '上海',
              lat: null,
              lng: null,
              contact_name: '林小姐',
              contact_phone: '13800138000',
              area_id: null,
              appointment_at: at,
              appointment_time: '2026-03-04 14:00',
              price_fen: 8800,
              amount_fen: 8800,
              coupon_id: null,
              user_coupon_id: null,
              vip_plan_id: null,
              pay_type: 1,
              idempotency_key: null,
              fingerprint: `bench-${u.id}`,
              remark: null,
              created_at: at,
              expires_at: at,
              paid_at: at,
              closed_at: null,
              updated_at: at,
              technician_id: null,
              repair_coupon_id: null,
            })),
          )
          .returning('id')
          .execute();
        orders.push(...rows.map((r) => r.id));
      }
      // Tokens go through a file because thousands of them would not fit well on a command line.
      const tokensFile = path.join(dir, `${label}.tokens`);
      writeFileSync(tokensFile, tokens.join('\n'));

      // Collected and read after seeding and before the fork, so the difference later covers the
      // open streams and not the seeding's garbage.
      gc();
      const before = process.memoryUsage();
      // An explicit execArgv replaces the parent's flags, so the child gets the TypeScript loader
      // without --expose-gc.
      const child = fork(fileURLToPath(import.meta.url), ['client', url, tokensFile], {
        execArgv: ['--import', 'tsx'],
        stdio: 'inherit',
      });
      // Resolves with the next message of this kind and rejects if the child exits first. Call it
      // before sending whatever prompts the answer, or the message could be missed.
      const next = (kind: string) =>
        new Promise<Record<string, number>>((resolve, reject) => {
          const on = (m: { kind: string } & Record<string, number>) => {
            if (m.kind !== kind) return;
            child.off('message', on);
            resolve(m);
          };
          child.on('message', on);
          child.once('exit', (code) => reject(new Error(`client exited (${code})`)));
        });
      // The time includes the child's own start-up and its reading of the tokens, not just the
      // connections.
      const openStart = performance.now();
      await next('ready');
      const openMs = performance.now() - openStart;
      gc();
      const after = process.memoryUsage();
      // Growth per stream in KB: 104,857,600 bytes more over 10,000 customers is 10.24.
      const perStream = (k: 'heapUsed' | 'rss') => (after[k] - before[k]) / customers / 1024;

      // One change of every customer's order, each to its own customer's stream.
      const rounds: string[] = [];
      let sent = 0;
      const feed = orderFeedOf(db);
      for (const [name, batch] of [
        ['committed one by one', 1],
        ['committed 200 at a time', 200],
        ['fan-out alone (no database)', 0],
      ] as const) {
        // Adds to the total of earlier rounds, matching the client's count, which keeps running.
        sent += orders.length;
        const got = next('events');
        child.send({ kind: 'expect', want: sent });
        const start = performance.now();
        // Hands each event straight to the feed, leaving out orderChanged, so this round times
        // delivery alone.
        if (batch === 0)
          orders.forEach((order, i) => feed.deliver({ order, user: users[i]!.id, status: 0, version: 99 }));
        // The batch > 0 test skips this loop for the fan-out round, where a step of 0 would never
        // end. With 200, each group is published together and awaited before the next.
        for (let i = 0; batch > 0 && i < orders.length; i += batch)
          await Promise.all(orders.slice(i, i + batch).map((id) => orderChanged(db, id)));
        // Time until publishing returned; ms below runs on until the client reports the last event
        // received.
        const publishedMs = performance.now() - start;
        await got;
        const ms = performance.now() - start;
        rounds.push(
          `${name}: ${Math.round((orders.length / ms) * 1000)} events/s delivered ` +
            `(published in ${Math.round(publishedMs)} ms, all received in ${Math.round(ms)} ms)`,
        );
      }
      console.log(
        `${label.padEnd(8)} ${customers} streams open in ${Math.round(openMs)} ms, ` +
          `${app.eventStreams.size} held; per stream ${perStream('heapUsed').toFixed(1)} KB heap, ` +
          `${perStream('rss').toFixed(1)} KB RSS`,
      );
      for (const r of rounds) console.log(`${' '.repeat(9)}${r}`);
      // Waits for the client to drop its sockets and exit before the service closes.
      child.send({ kind: 'end' });
      await new Promise((r) => child.once('exit', r));
    } finally {
      await app.close();
    }
  };

  try {
    await run('sqlite', '');
    const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (base) {
      // The process id gives benches running side by side databases of their own.
      const name = 'lankou_bench_live_' + process.pid;
      // Opens a connection to the base database for each statement, since PostgreSQL cannot drop
      // the database a session is connected to.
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
        // Only the database name changes; host, credentials and options stay as given.
        url.pathname = '/' + name;
        await run('postgres', url.toString());
      } finally {
        // force ends sessions still connected, which would otherwise make the drop fail.
        await admin(`drop database ${name} with (force)`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
