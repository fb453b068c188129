// Starts the real reference service in-process on 127.0.0.1 (in-memory SQLite) and points the app's
// settings at it.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { testConfig, type Config } from '../../server/src/config';
import { configureSettings, settingsFor } from '../src/Core/settings';

export interface RunningService {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startService(patch: Partial<Config> = {}): Promise<RunningService> {
  const app = await buildApp(testConfig(patch));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${addr.port}`;
  configureSettings(settingsFor(url));
  return { app, url, close: () => app.close() };
}
