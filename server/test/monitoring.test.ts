// What operators and their tools read: liveness and readiness, the metrics, the API description.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteFile } from '../src/db';
import { migrations } from '../src/db/migrations';
import { customer, opsLogin, orderIn, withOps } from './orderFlow';
import { backends, startService, type Service } from './harness';

describe.each(backends)('liveness and readiness (%s)', (backend) => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('is not ready until every migration of this release is applied, and then ready', async () => {
    s = await startService(backend);
    const last = Object.keys(migrations).at(-1)!;
    const { rows } = await sql<{
      timestamp: string;
    }>`select timestamp from kysely_migration where name = ${last}`.execute(s.app.db);
    // As a database restored from before the last migration would be.
    await sql`delete from kysely_migration where name = ${last}`.execute(s.app.db);
    const notYet = await s.app.inject('/readyz');
    expect([notYet.statusCode, notYet.json()]).toEqual([
      503,
      { status: 503, message: '服务暂时不可用，请稍后再试' },
    ]);
    expect((await s.app.inject('/healthz')).statusCode).toBe(200);
    await sql`insert into kysely_migration (name, timestamp) values (${last}, ${rows[0]!.timestamp})`.execute(
      s.app.db,
    );
    const ready = await s.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });
});

describe('liveness without the database', () => {
  it('answers /healthz while /readyz says the database is gone', async () => {
    const s = await startService('sqlite');
    try {
      expect((await s.app.inject('/readyz')).statusCode).toBe(200);
      sqliteFile(s.app.db)!.close();
      const health = await s.app.inject('/healthz');
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
      expect((await s.app.inject('/readyz')).statusCode).toBe(503);
    } finally {
      await s.close();
    }
  });
});

describe.each(backends)('metrics (%s)', (backend) => {
  const token = 'a-metrics-token-for-tests';
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  const scrape = async (authorization?: string) =>
    s!.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
  /** The value of one series of the scrape, or undefined when it is not there. */
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(series + ' '));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('are off without a token, and answered to its bearer only', async () => {
    s = await startService(backend);
    expect((await scrape(`Bearer ${token}`)).statusCode).toBe(404);
    await s.close();
    s = await startService(backend, { metricsToken: token });
    for (const wrong of [
      undefined,
      token,
      `Bearer ${token}x`,
      `Bearer ${token.slice(0, -1)}`,
      `Basic ${token}`,
    ]) {
      const res = await scrape(wrong);
      expect(res.statusCode, String(wrong)).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(res.body).not.toContain('http_requests_total');
    }
    const ok = await scrape(`Bearer ${token}`);
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(ok.body).toMatch(/^process_cpu_user_seconds_total /m);
  });

  it('count and time requests by route pattern, and read the pool at scrape time', async () => {
    s = await startService(backend, { metricsToken: token });
    for (const id of [1, 2, 999_999]) await s.app.inject(`/api/user/project/get/${id}`);
    await s.app.inject('/no/such/route');
    const text = (await scrape(`Bearer ${token}`)).body;
    const series = (status: number) =>
      `http_requests_total{method="GET",route="/api/user/project/get/:id",status_code="${status}"}`;
    expect(value(text, series(200))).toBe(2);
    expect(value(text, series(404))).toBe(1);
    expect(value(text, 'http_requests_total{method="GET",route="(no route)",status_code="404"}')).toBe(1);
    expect(text).not.toMatch(/route="[^"]*(999999|\/no\/such)/);
    expect(
      value(
        text,
        'http_request_duration_seconds_count{method="GET",route="/api/user/project/get/:id",status_code="200"}',
      ),
    ).toBe(2);
    if (backend === 'postgres') {
      expect(value(text, 'db_pool_connections{state="total"}')).toBeGreaterThan(0);
      expect(value(text, 'db_pool_connections{state="waiting"}')).toBe(0);
    } else expect(text).not.toContain('db_pool_connections');
  });

  it('give the refunds left to send and to the operators, read from the database', async () => {
    s = await startService(backend, { ...withOps, metricsToken: token });
    const [me, op] = [await customer(s, '13800138000'), await opsLogin(s)];
    // Paid orders the console cancels are refunded, one refund each.
    for (let i = 0; i < 3; i++) await orderIn(s, op, me, -1);
    const refunds = await s.app.db.selectFrom('refund').select('id').orderBy('id').execute();
    expect(refunds).toHaveLength(3);
    const set = (id: number, status: string) =>
      s!.app.db.updateTable('refund').set({ status }).where('id', '=', id).execute();
    await set(refunds[0]!.id, 'pending');
    await set(refunds[1]!.id, 'review');
    const text = (await scrape(`Bearer ${token}`)).body;
    expect(value(text, 'lankou_refunds_open{status="pending"}')).toBe(1);
    expect(value(text, 'lankou_refunds_open{status="review"}')).toBe(1);
    expect(value(text, 'lankou_refunds_open{status="failed"}')).toBe(0);
  });
});

describe.each(backends)('the OpenAPI description (%s)', (backend) => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('is served from the routes’ own schemas only when turned on', async () => {
    s = await startService(backend);
    expect((await s.app.inject('/openapi.json')).statusCode).toBe(404);
    await s.close();
    s = await startService(backend, { openapi: true });
    const res = await s.app.inject('/openapi.json');
    expect(res.statusCode).toBe(200);
    const doc = res.json() as {
      openapi: string;
      paths: Record<
        string,
        Record<string, { parameters?: { name: string; in: string }[]; requestBody?: unknown }>
      >;
    };
    expect(doc.openapi).toMatch(/^3\./);
    const login = doc.paths['/api/user/login']!.post!.requestBody as {
      content: Record<string, { schema: { properties: Record<string, unknown> } }>;
    };
    expect(Object.keys(login.content['application/json']!.schema.properties)).toEqual(
      expect.arrayContaining(['phone', 'code']),
    );
    expect(doc.paths['/api/user/project/get/{id}']!.get!.parameters).toContainEqual(
      expect.objectContaining({ name: 'id', in: 'path' }),
    );
    for (const hidden of ['/metrics', '/openapi.json']) expect(doc.paths[hidden], hidden).toBeUndefined();
  });
});
