import path from 'node:path';

export interface UpgradeConfig {
  androidVersion: string;
  iosVersion: string;
  force: boolean;
  androidMarket: boolean;
}

export interface Config {
  host: string;
  port: number;
  /** PostgreSQL connection text; when empty the service uses SQLite at `sqlitePath`. */
  databaseUrl: string;
  /** An SQLite file, or ":memory:". */
  sqlitePath: string;
  imageDir: string;
  /** Turns on the sandbox pages and routes (SMS codes, WeChat sign-in, payments). */
  sandbox: boolean;
  /** Origins allowed to call the API from a browser (CORS); the service's own origin needs none. */
  allowedOrigins: string[];
  /** The built app to serve, or "" to serve none. */
  appDist: string;
  upgrade: UpgradeConfig;
  logLevel: string;
  /** Seed the demo data at start. */
  seedDemo: boolean;
}

const serverRoot = path.resolve(import.meta.dirname, '..');

const bool = (v: string | undefined, dflt: boolean) =>
  v === undefined || v === '' ? dflt : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    databaseUrl: env.DATABASE_URL ?? '',
    sqlitePath: env.SQLITE_PATH ?? path.join(serverRoot, 'data', 'lankou.sqlite'),
    imageDir: env.IMAGE_DIR ?? path.join(serverRoot, 'data', 'images'),
    sandbox: bool(env.SANDBOX, false),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? 'capacitor://localhost,http://localhost,http://localhost:5173')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDist: env.APP_DIST ?? path.resolve(serverRoot, '..', 'app', 'dist'),
    upgrade: {
      androidVersion: env.UPGRADE_ANDROID_VERSION ?? '1.0.0',
      iosVersion: env.UPGRADE_IOS_VERSION ?? '1.0.0',
      force: bool(env.UPGRADE_FORCE, false),
      androidMarket: bool(env.UPGRADE_ANDROID_MARKET, true),
    },
    logLevel: env.LOG_LEVEL ?? 'info',
    seedDemo: bool(env.SEED_DEMO, false),
  };
}

/** Settings for tests and tools: in-memory SQLite, no app, quiet logs. */
export function testConfig(patch: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    sqlitePath: ':memory:',
    sandbox: true,
    appDist: '',
    logLevel: 'silent',
    ...patch,
  };
}
