import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { pgPool } from '../db';
import { OPEN_REFUND_STATES, refundQueue } from '../db/gauges';
import { fail } from '../json';

// The process's own figures (CPU, memory, event-loop delay, GC) exist once per process, however many
// services a process builds (the tests build hundreds).
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * Prometheus metrics at `/metrics`, on only with METRICS_TOKEN set and answered only to
 * `Authorization: Bearer <token>`. Requests are counted and timed per route pattern (the raw URL
 * would make a series per order id); the PostgreSQL pool and the refund queue are read at scrape time.
 */
export const metrics = fp(async (app: FastifyInstance) => {
  const token = app.config.metricsToken;
  if (!token) return;
  const expected = digest(`Bearer ${token}`);
  const register = new Registry();
  const labelNames = ['method', 'route', 'status_code'] as const;
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern and status.',
    labelNames,
    registers: [register],
  });
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request arriving to its answer sent, by route pattern and status.',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const pool = pgPool(app.db);
  if (pool)
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool: connections open (total), idle, and requests waiting for one.',
      labelNames: ['state'],
      registers: [register],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  const log = app.log;
  const db = app.db;
  new Gauge({
    name: 'lankou_refunds_open',
    help: 'Refunds not settled: pending (to be sent, or sent again after its wait), review and failed (left to the operators).',
    labelNames: ['status'],
    registers: [register],
    async collect() {
      this.reset();
      try {
        const queue = await refundQueue(db);
        for (const status of OPEN_REFUND_STATES) this.set({ status }, queue[status]);
      } catch (err) {
        // The other figures still go out; the missing series tell that the database did not answer.
        log.warn({ err }, 'metrics: the refund queue could not be read');
      }
    },
  });

  app.addHook('onResponse', (req, reply, done) => {
    const labels = {
      method: req.method,
      route: req.routeOptions.url ?? '(no route)',
      status_code: reply.statusCode,
    };
    requests.inc(labels);
    duration.observe(labels, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    const given = digest(req.headers.authorization ?? '');
    if (!timingSafeEqual(given, expected))
      return fail(reply.header('WWW-Authenticate', 'Bearer'), 401, '未授权');
    const text = (await processMetrics().metrics()) + (await register.metrics());
    return reply.type(register.contentType).header('Cache-Control', 'no-store').send(text);
  });
});
