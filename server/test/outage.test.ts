// PostgreSQL stopped under load and started again, on a throw-away cluster of this test's own.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { testConfig } from '../src/config';

const binDir = ['/usr/local/bin', '/usr/lib/postgresql/15/bin'].find((d) =>
  existsSync(path.join(d, 'initdb')),
);
const runnable = !!process.env.TEST_DATABASE_URL && binDir !== undefined;

// initdb and postgres refuse to run as root; the cluster then belongs to the postgres user.
const asRoot = process.getuid?.() === 0;
function pgTool(tool: string, args: string[]): void {
  const bin = path.join(binDir!, tool);
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' });
  else execFileSync(bin, args, { stdio: 'pipe' });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

describe.skipIf(!runnable)('a PostgreSQL outage', () => {
  let dir = '';
  let port = 0;
  let app: FastifyInstance | undefined;
  let url = '';
  const start = () =>
    pgTool('pg_ctl', [
      '-D',
      dir,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-t',
      '30',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      'start',
    ]);
  const stop = () => pgTool('pg_ctl', ['-D', dir, '-w', '-m', 'immediate', 'stop']);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lankou-pg-'));
    if (asRoot) {
      chmodSync(dir, 0o700);
      execFileSync('chown', ['postgres', dir]);
    }
    port = await freePort();
    pgTool('initdb', ['-D', dir, '-U', 'lankou', '--auth=trust', '--no-sync', '-E', 'UTF8']);
    start();
    app = await buildApp(
      testConfig({
        databaseUrl: `postgres://lankou@127.0.0.1:${port}/postgres`,
        seedDemo: true,
        cacheMs: 0,
        pool: { max: 5, connectTimeoutMs: 2000, idleTimeoutMs: 30_000 },
      }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    try {
      stop();
    } catch {
      // already stopped
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** `rounds` rounds of `width` parallel requests; the statuses seen and the bodies of the non-200s.
   * `onRound` hears each round end. */
  async function load(
    rounds: number,
    width = 20,
    onRound: (r: number) => void = () => undefined,
  ): Promise<{ statuses: Set<number>; refusals: unknown[] }> {
    const statuses = new Set<number>();
    const refusals: unknown[] = [];
    for (let r = 0; r < rounds; r++) {
      await Promise.all(
        Array.from({ length: width }, async (_, i) => {
          const res = await fetch(url + (i % 2 ? '/readyz' : '/api/user/project/get'));
          statuses.add(res.status);
          if (res.status !== 200) refusals.push(await res.json());
        }),
      );
      onRound(r);
    }
    return { statuses, refusals };
  }

  it('answers 503 while the database is gone and recovers by itself', async () => {
    expect((await load(3)).statuses).toEqual(new Set([200]));

    // Stopped under load: once the first rounds are answered, with more to come.
    let underway!: () => void;
    const begun = new Promise<void>((r) => (underway = r));
    const during = load(40, 20, (r) => r === 1 && underway());
    await begun;
    stop();
    const { statuses, refusals } = await during;
    expect(
      [...statuses].every((s) => s === 200 || s === 503),
      [...statuses].join(),
    ).toBe(true);
    expect((await load(2)).statuses).toEqual(new Set([503]));
    expect(refusals[0]).toEqual({ status: 503, message: '服务暂时不可用，请稍后再试' });

    start();
    // The pool reconnects on its own, however long that takes on a loaded machine.
    let healthy = false;
    while (!healthy) {
      healthy = (await fetch(url + '/readyz')).status === 200;
      if (!healthy) await new Promise((r) => setTimeout(r, 100));
    }
    expect(healthy).toBe(true);
    expect((await load(3)).statuses).toEqual(new Set([200]));
  }, 60_000);
});
