// Throughput and p99 latency of three API operations against a bare Fastify route that answers a
// constant JSON text of the same size, at 1, 50 and 200 connections on loopback. The servers run in a
// child process so that the load generator does not share their event loop.
//   npx tsx bench/service.ts          (MAX_REQUESTS and SECONDS bound every run; defaults 4000 and 3)
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

const MAX_REQUESTS = Number(process.env.MAX_REQUESTS ?? 4000);
const SECONDS = Number(process.env.SECONDS ?? 3);
const LEVELS = [1, 50, 200];

interface Target {
  name: string;
  path: string;
  barePath: string;
}

async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { buildApp } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const app = await buildApp(testConfig({ seedDemo: true, sqlitePath: ':memory:' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;

  // A signed-in user with three addresses and the new-user coupons, as after a first visit.
  const phone = '13800138000';
  await app.inject(`/api/user/sendCode?phone=${phone}&type=0`);
  const code = (app.sms as unknown as { latest(): { code: string }[] }).latest()[0]!.code;
  const login = await app.inject({ method: 'POST', url: '/api/user/login', payload: { phone, code } });
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  for (const name of ['林小姐', '王先生', '陈女士'])
    await app.inject({
      method: 'POST',
      url: '/api/user/address/add',
      headers: { cookie },
      payload: {
        address: '静安区南京西路1266号恒隆广场 1801室',
        city: '上海',
        province: '上海',
        is_default: true,
        lat: 31.2296,
        lng: 121.4502,
        phone,
        name,
      },
    });
  for (let id = 1; id <= 4; id++)
    await app.inject({ method: 'POST', url: `/api/user/coupon/add?coupon_id=${id}`, headers: { cookie } });

  const paths = {
    'project/get': '/api/user/project/get',
    'coupon/user/list/use': '/api/user/coupon/user/list/use?merchant_id=0&project_id=2&amount=128.0',
    'address/get': '/api/user/address/get',
  };
  const bare = Fastify({ logger: false });
  const bodies: Record<string, number> = {};
  for (const [name, path] of Object.entries(paths)) {
    const res = await app.inject({ url: path, headers: { cookie } });
    if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode}`);
    const text = JSON.stringify({ data: 'x'.repeat(Math.max(0, Buffer.byteLength(res.body) - 11)) });
    bodies[name] = Buffer.byteLength(res.body);
    bare.get('/bare/' + name, async (_req, reply) =>
      reply.type('application/json; charset=utf-8').send(text),
    );
  }
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;
  process.stdout.write(JSON.stringify({ port, barePort, cookie, paths, bodies }) + '\n');
}

function run(port: number, path: string, headers: Record<string, string>, connections: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  const deadline = performance.now() + SECONDS * 1000;
  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - t0);
          else failed++;
          resolve();
        });
      });
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end();
    });
  const worker = async () => {
    while (sent < MAX_REQUESTS && performance.now() < deadline) {
      sent++;
      await once();
    }
  };
  const start = performance.now();
  return Promise.all(Array.from({ length: connections }, worker)).then(() => {
    const secs = (performance.now() - start) / 1000;
    agent.destroy();
    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN;
    return { rps: latencies.length / secs, p99, failed };
  });
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const info = await new Promise<{
    port: number;
    barePort: number;
    cookie: string;
    paths: Record<string, string>;
    bodies: Record<string, number>;
  }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const targets: Target[] = Object.entries(info.paths).map(([name, path]) => ({
    name,
    path,
    barePath: '/bare/' + name,
  }));
  console.log(`loopback, at most ${MAX_REQUESTS} requests or ${SECONDS} s per run\n`);
  console.log('operation               body  conns   rps  p99 ms | bare rps  p99 ms | rps ratio');
  try {
    for (const t of targets)
      for (const c of LEVELS) {
        // Both sides get the same warm-up, so neither is measured while its code is still being compiled.
        await run(info.port, t.path, { cookie: info.cookie }, c);
        await run(info.barePort, t.barePath, {}, c);
        const real = await run(info.port, t.path, { cookie: info.cookie }, c);
        const bare = await run(info.barePort, t.barePath, {}, c);
        const ratio = real.rps / bare.rps;
        console.log(
          `${t.name.padEnd(22)} ${String(info.bodies[t.name]).padStart(5)} ${String(c).padStart(6)} ${real.rps.toFixed(0).padStart(5)} ${real.p99.toFixed(1).padStart(7)} | ${bare.rps.toFixed(0).padStart(8)} ${bare.p99.toFixed(1).padStart(7)} | ${ratio.toFixed(2).padStart(5)}${ratio >= 0.5 ? '' : '  (below 0.5)'}${real.failed + bare.failed ? `  ${real.failed + bare.failed} failed` : ''}`,
        );
      }
  } finally {
    child.kill('SIGTERM');
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
