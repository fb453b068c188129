// The one way tests start the service: in-process on 127.0.0.1 on a port of its own, on in-memory
// SQLite or a fresh PostgreSQL database, with the app's settings pointed at it. The service's own tests
// use `startService` (demo data, a clock they move, the app's endpoint classes as client); the app's
// page tests and the browser journeys use `serve` with the settings they need.
// With TEST_DATABASE_URL set, `backends` holds PostgreSQL as well.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { Login } from '../../app/src/API/Login';
import { httpClient } from '../../app/src/API/http';
import { setPlatform } from '../../app/src/Core/Platform';
import { createFakePlatform } from '../../app/src/Core/Platform/fake';
import { configureSettings, settingsFor } from '../../app/src/Core/settings';
import { buildApp } from '../src/app';
import { testConfig, type Config } from '../src/config';
import type { ConsoleSms } from '../src/providers/sms';
import { signIn as signInDirectly } from '../src/domain/login';
import { SESSION_COOKIE } from '../src/domain/session';

export type Backend = 'sqlite' | 'postgres';
export const backends: Backend[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Service {
  app: FastifyInstance;
  url: string;
  /** The service's clock; move it with `advance`. */
  now: number;
  advance(ms: number): void;
  /** The latest SMS code sent to a number. */
  codeFor(phone: string): string;
  /** Signs in through the app's Login class; the app's cookie then holds the session. */
  signIn(phone: string): Promise<void>;
  close(): Promise<void>;
}

// A database of its own for each service: the migrator looks for its tables across schemas, so
// schemas side by side in one database would see each other's.
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL!;
  const name = 'lankou_t_' + randomBytes(6).toString('hex');
  const run = async (statement: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(base);
  url.pathname = '/' + name;
  const drop = async () => {
    // An autovacuum worker on the database cannot be ended by this user; it is gone in a moment.
    for (let tries = 1; ; tries++) {
      try {
        return await run(`drop database ${name} with (force)`);
      } catch (e) {
        if (tries >= 40 || (e as { code?: string }).code !== '42501') throw e;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  };
  return { url: url.toString(), drop };
}

export interface Running {
  app: FastifyInstance;
  /** The service's origin, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  backend?: Backend;
  /** Runs before the service listens: a route of the test's own, or a fault in one. */
  prepare?: (app: FastifyInstance) => void;
  /** A port of the caller's choosing: a journey starting the service again where the page expects it. */
  port?: number;
}

/** Starts the service with `testConfig(patch)` and points the app's settings at it. */
export async function serve(patch: Partial<Config> = {}, opts: ServeOptions = {}): Promise<Running> {
  const pgDb = opts.backend === 'postgres' ? await freshDatabase() : null;
  try {
    const app = await buildApp(testConfig({ ...(pgDb ? { databaseUrl: pgDb.url } : {}), ...patch }));
    opts.prepare?.(app);
    await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
    const addr = app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no address');
    const url = `http://127.0.0.1:${addr.port}`;
    configureSettings(settingsFor(url));
    return {
      app,
      url,
      close: async () => {
        await app.close();
        await pgDb?.drop();
      },
    };
  } catch (e) {
    await pgDb?.drop();
    throw e;
  }
}

export async function startService(backend: Backend, patch: Partial<Config> = {}): Promise<Service> {
  const svc = { now: Date.parse('2026-03-02T02:00:00.000Z') } as Service;
  const running = await serve({ seedDemo: true, clock: () => svc.now, ...patch }, { backend });
  setPlatform(createFakePlatform());
  httpClient.cookie = '';
  httpClient.publicKey = '';
  const sms = running.app.sms as ConsoleSms;
  return Object.assign(svc, {
    ...running,
    advance: (ms: number) => void (svc.now += ms),
    codeFor: (phone: string) => {
      const c = sms.sentHere().find((s) => s.phone === phone);
      if (!c) throw new Error(`no code for ${phone}`);
      return c.code;
    },
    signIn: async (phone: string) => {
      httpClient.cookie = '';
      if (!running.app.sms) {
        // A service without a way to send codes (no provider, no sandbox) still has customers.
        httpClient.cookie = `${SESSION_COOKIE}=${await signInDirectly(running.app.db, running.app.config, { phone })}`;
        return;
      }
      if (!(await new Login().sendCode(phone))) throw new Error('sendCode refused');
      if (!(await new Login().login({ phone, code: svc.codeFor(phone) }))) throw new Error('login refused');
      // Later codes for the same number must not meet the once-a-minute rule.
      svc.advance(61_000);
    },
  });
}
