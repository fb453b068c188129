// The sign-in routes alone, as the service registers them, in a process of its own: with the per-minute
// limit counted in the database (BENCH_LIMIT=shared, what the service runs), in this process's memory
// (local, the library's default store), or with no limit at all (none). Settings from the environment.
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { loadConfig } from '../../server/src/config';
import { migrate, openDatabase } from '../../server/src/db';
import { core } from '../../server/src/plugins/core';
import { sharedLimitStore } from '../../server/src/plugins/limits';
import { session } from '../../server/src/plugins/session';
import { createSms } from '../../server/src/providers/sms';
import { loginRoutes } from '../../server/src/routes/login';
import { finiteNumbers } from '../../server/src/wire/schemas';
import { announce } from './common';

const mode = process.env.BENCH_LIMIT ?? 'shared';
// High enough that no request of the run is refused: each one is counted and answered by the route.
const base = loadConfig();
const config = {
  ...base,
  rateLimit: { code: 1e9, login: 1e9, upload: 1e9 },
  sms: { ...base.sms, provider: 'console' as const, perNumberPerDay: 1e9, perAddressPerDay: 1e9 },
};
// The load names each client by X-Forwarded-For, so each address has a count of its own.
const app = Fastify({ logger: false, trustProxy: true, ajv: { plugins: [finiteNumbers] } });
const { db } = openDatabase(config);
await migrate(db);
app.decorate('db', db);
app.decorate('config', config);
// Codes go to the sandbox's inbox (a row each), as with `npm start`.
app.decorate('sms', createSms(config.sms, true, app.log, config.clock, db).sms);
app.decorate('wechat', { exchange: async () => null });
app.addHook('onClose', async () => db.destroy());
await app.register(core);
await app.register(session);
if (mode !== 'none')
  await app.register(rateLimit, {
    global: false,
    ...(mode === 'shared' ? { store: sharedLimitStore(db, config.clock) } : {}),
  });
await app.register(loginRoutes);
await app.listen({ host: '127.0.0.1', port: 0 });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
announce((app.server.address() as { port: number }).port);
