import { buildApp } from './app';
import { loadConfig } from './config';
import { migrate, openDatabase } from './db';

const usage = 'usage: main.ts start | migrate';

async function start(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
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
}

async function migrateOnly(): Promise<void> {
  const { db } = openDatabase(loadConfig());
  await migrate(db);
  await db.destroy();
}

const command = process.argv[2] ?? 'start';
const commands: Record<string, () => Promise<void>> = { start, migrate: migrateOnly };
const run = commands[command];
if (!run) {
  console.error(usage);
  process.exit(2);
}
run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
