// The link to PostgreSQL cut under load and mended again, through a TCP proxy of the test's own
// between the pool and the shared server: the server itself keeps running for every other test.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpClient } from '../../app/src/API/http';
import { freshDatabase, startService, type Service } from './harness';

/** A TCP relay to `target` that can drop every connection and refuse new ones until restored. */
class Link {
  private readonly sockets = new Set<Socket>();
  private down = false;
  private server: Server | undefined;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    this.server = createServer((client) => {
      if (this.down) return void client.destroy();
      const upstream = connect(this.target);
      for (const [a, b] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        this.sockets.add(a);
        a.on('error', () => b.destroy());
        a.on('close', () => {
          this.sockets.delete(a);
          b.destroy();
        });
        a.pipe(b);
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  /** Like a crash of the database host: every open connection resets, new ones are refused. */
  cut(): void {
    this.down = true;
    for (const s of this.sockets) s.resetAndDestroy();
  }

  restore(): void {
    this.down = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise((r) => this.server?.close(r));
  }
}

const base = process.env.TEST_DATABASE_URL;

describe.skipIf(!base)('the database link cut under load', () => {
  let link: Link;
  let s: Service;
  let drop: () => Promise<void>;
  let cookie = '';

  beforeAll(async () => {
    const db = await freshDatabase();
    drop = db.drop;
    const real = new URL(db.url);
    link = new Link({ host: real.hostname, port: Number(real.port || 5432) });
    await link.open();
    const via = new URL(db.url);
    via.hostname = '127.0.0.1';
    via.port = String(link.port);
    // The database is this test's own, reached through the link rather than directly.
    s = await startService('sqlite', {
      databaseUrl: via.toString(),
      cacheMs: 0,
      pool: { max: 5, connectTimeoutMs: 1000, idleTimeoutMs: 30_000 },
    });
    await s.signIn('13900000001');
    cookie = httpClient.cookie;
  }, 60_000);

  afterAll(async () => {
    await s?.close();
    await link?.close();
    await drop?.();
  });

  /** Where the link stood when a request was sent and when its answer came. */
  type Phase = 'up' | 'down' | 'back';
  type Answer = { path: string; status: number; body: string; sent: Phase; done: Phase; ms: number };
  // Reads, a signed-in read and a write that moves the default address inside a transaction.
  const address = {
    name: '林小姐',
    phone: '13900000001',
    address: '静安区南京西路1266号',
    city: '上海',
    is_default: true,
  };
  const requests: [string, RequestInit][] = [
    ['/api/user/project/get', {}],
    ['/api/user/getUserInfo', {}],
    ['/api/user/address/get', {}],
    ['/readyz', {}],
    ['/api/user/address/add', { method: 'POST', body: JSON.stringify(address) }],
  ];

  /** `width` clients asking one after another until `stop()`; every answer with the link's phase
   * when it was asked and answered. `until(ok)` resolves once the answers so far satisfy `ok`. */
  function load(width: number) {
    const answers: Answer[] = [];
    const waiting: { ok: () => boolean; resolve: () => void }[] = [];
    const state = { phase: 'up' as Phase };
    let running = true;
    const check = () => {
      for (const w of [...waiting])
        if (w.ok()) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve();
        }
    };
    const clients = Array.from({ length: width }, async (_, i) => {
      for (let n = 0; running; n++) {
        const sent = state.phase;
        const t0 = performance.now();
        const [path, init] = requests[(i + n) % requests.length]!;
        const headers = { cookie, 'content-type': 'application/json' };
        const res = await fetch(s.url + path, { ...init, headers });
        const body = await res.text();
        answers.push({ status: res.status, body, sent, done: state.phase, ms: performance.now() - t0, path });
        check();
      }
    });
    return {
      answers,
      state,
      until: (ok: () => boolean) =>
        new Promise<void>((resolve) => {
          waiting.push({ ok, resolve });
          check();
        }),
      stop: async () => {
        running = false;
        await Promise.all(clients);
      },
    };
  }

  /** Whether the last `n` answers to requests sent after the link came back were all 200. */
  const recovered = (answers: Answer[], n: number) => {
    const back = answers.filter((a) => a.sent === 'back');
    return back.length >= n && back.slice(-n).every((a) => a.status === 200);
  };

  it('answers 503 while the link is down, never 500 or a hang, and recovers by itself', async () => {
    const l = load(16);
    await l.until(() => l.answers.length >= 100);
    l.state.phase = 'down';
    link.cut();
    // The outage lasts until a good number of requests were asked and answered during it.
    await l.until(() => l.answers.filter((a) => a.sent === 'down' && a.done === 'down').length >= 100);
    l.state.phase = 'back';
    link.restore();
    // Recovered: a hundred 200s in a row, with no time limit of the test's own on getting there.
    await l.until(() => recovered(l.answers, 100));
    await l.stop();

    const before = l.answers.filter((a) => a.done === 'up');
    const during = l.answers.filter((a) => a.sent === 'down' && a.done === 'down');
    const across = l.answers.filter((a) => a.sent === 'up' && a.done !== 'up');
    expect(new Set(before.map((a) => a.status))).toEqual(new Set([200]));
    expect(during.length).toBeGreaterThan(0);
    expect(new Set(during.map((a) => a.status))).toEqual(new Set([503]));
    expect(JSON.parse(during[0]!.body)).toEqual({ status: 503, message: '服务暂时不可用，请稍后再试' });
    // Queries in flight when the link broke fail as an outage too, not as a fault of the request.
    expect(across.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    expect(l.answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);

    // Once back, the service serves every kind of request again without a restart: a few 503s while
    // the pool reconnects, then only 200s, the signed-in ones included.
    const after = l.answers.filter((a) => a.sent === 'back');
    expect(after.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    // Every kind asked once more, after the load has stopped.
    const settled = await Promise.all(
      requests.map(async ([path, init]) => {
        const res = await fetch(s.url + path, {
          ...init,
          headers: { cookie, 'content-type': 'application/json' },
        });
        return [path, res.status];
      }),
    );
    expect(settled).toEqual(requests.map(([path]) => [path, 200]));
    const user = await fetch(s.url + '/api/user/getUserInfo', { headers: { cookie } });
    expect([user.status, await user.json()]).toMatchObject([200, { id: 1 }]);
    // Writes cut halfway left nothing half-done: one default among the addresses written.
    const rows = await s.app.db
      .selectFrom('user_address')
      .select('is_default')
      .where('user_id', '=', 1)
      .execute();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((r) => Number(r.is_default) === 1)).toHaveLength(1);
    console.log(
      `${during.length} answers while down (all 503, slowest ${Math.round(Math.max(...during.map((a) => a.ms)))} ms); ` +
        `${after.findIndex((a) => a.status === 200)} answers before the first 200 once the link came back`,
    );
  }, 60_000);
});
