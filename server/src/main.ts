import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { migrate, openDatabase } from './db';
import { seedDemo } from './db/seed';
import { purgeAccounts } from './domain/accounts';
import { randomBytes } from 'node:crypto';
import { expireDue } from './domain/orders/orders';
import { sweepOrders } from './domain/orders/sweep';
import { purgeLimits } from './domain/limits';
import { createStorage } from './providers/storage';
import { sweepPictures } from './domain/images';
import { ConfigError, refusals } from './startup';

const usage = 'usage: main.ts start | migrate | seed | purge | expire | sweep';
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The settings; one that cannot be read is a setting at fault, whatever threw. */
function settings(): Config {
  try {
    return loadConfig();
  } catch (e) {
    throw e instanceof ConfigError ? e : new ConfigError(e instanceof Error ? e.message : String(e));
  }
}

async function start(): Promise<void> {
  const config = settings();
  const problems = refusals(config);
  if (problems.length > 0) throw new ConfigError(problems.map((p) => `refusing to start: ${p}`).join('\n'));
  // The demo's console login: a fresh password each start, shown once here and nowhere else.
  const demoOps = !config.ops.password && config.sandbox && config.seedDemo;
  if (demoOps) config.ops.password = randomBytes(9).toString('base64url');
  const app = await buildApp(config);
  // Accounts past their deletion grace period, and stale sessions and codes, go once an hour.
  const purge = async () => {
    try {
      const n = await purgeAccounts(app.context);
      if (n > 0) app.log.info({ accounts: n }, 'deleted accounts past their grace period');
      await purgeLimits(app.db, config.clock());
    } catch (err) {
      app.log.error({ err }, 'purge failed');
    }
    // Pictures of deleted accounts, and uploads never attached a day on, leave the store.
    try {
      const n = await sweepPictures(app.context, app.images);
      if (n > 0) app.log.info({ pictures: n }, 'removed pictures no longer kept');
    } catch (err) {
      app.log.error({ err }, 'picture sweep failed');
    }
  };
  await purge();
  const timer = setInterval(() => void purge(), HOUR_MS);
  timer.unref();
  // Unpaid orders past their time give back their coupon and points; customers' own reads do it too.
  const expire = async () => {
    try {
      const n = await expireDue(app.context);
      if (n > 0) app.log.info({ orders: n }, 'unpaid orders lapsed');
    } catch (err) {
      app.log.error({ err }, 'order expiry failed');
    }
  };
  const expiry = setInterval(() => void expire(), MINUTE_MS);
  expiry.unref();
  // After-sale requests past their deadline are approved, and refunds left unanswered sent again.
  const sweep = async () => {
    try {
      await sweepOrders(app.context);
    } catch (err) {
      app.log.error({ err }, 'order sweep failed');
    }
  };
  const sweeper = setInterval(() => void sweep(), MINUTE_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(expiry);
    clearInterval(sweeper);
  });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    await app.close(); // stops accepting, lets requests in flight finish, closes the database
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  await app.listen({ host: config.host, port: config.port });
  if (demoOps)
    console.log(
      `\n  运营后台 (operations console): http://localhost:${config.port}/ops\n  password: ${config.ops.password}\n`,
    );
}

async function migrateOnly(): Promise<void> {
  const { db } = openDatabase(settings());
  await migrate(db);
  await db.destroy();
}

async function seedOnly(): Promise<void> {
  const config = settings();
  const { db } = openDatabase(config);
  await migrate(db);
  const fresh = await seedDemo(db, createStorage(config.images, config.imageDir));
  console.log(fresh ? 'demo data seeded' : 'demo data already present; pictures refreshed');
  await db.destroy();
}

async function purgeOnly(): Promise<void> {
  const config = settings();
  const { db } = openDatabase(config);
  await migrate(db);
  console.log(
    `deleted ${await purgeAccounts({ db, config, clock: config.clock })} accounts past their grace period`,
  );
  const store = createStorage(config.images, config.imageDir);
  console.log(`removed ${await sweepPictures({ db, clock: config.clock }, store)} pictures no longer kept`);
  await db.destroy();
}

async function expireOnly(): Promise<void> {
  const config = settings();
  const { db } = openDatabase(config);
  await migrate(db);
  console.log(`${await expireDue({ db, config, clock: config.clock })} unpaid orders lapsed`);
  await db.destroy();
}

/**
 * One round of the order sweep (due approvals, refunds to send again), as each instance's timer runs
 * it: for a scheduler outside the service. With the sandbox, its gateways are reached at PORT.
 */
async function sweepOnly(): Promise<void> {
  const app = await buildApp(settings());
  try {
    await sweepOrders(app.context);
  } finally {
    await app.close();
  }
}

const command = process.argv[2] ?? 'start';
const commands: Record<string, () => Promise<void>> = {
  start,
  migrate: migrateOnly,
  seed: seedOnly,
  purge: purgeOnly,
  expire: expireOnly,
  sweep: sweepOnly,
};
const run = commands[command];
if (!run) {
  console.error(usage);
  process.exit(2);
}
run().catch((e: unknown) => {
  // A setting at fault is told in its own words; anything else is a fault of the code, with its trace.
  console.error(e instanceof ConfigError ? e.message : e);
  process.exit(1);
});
