// The service under test, as `npm start` runs it, in a process of its own (settings from the environment).
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { announce } from './common';

const app = await buildApp({ ...loadConfig(), host: '127.0.0.1', port: 0 });
await app.listen({ host: '127.0.0.1', port: 0 });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
announce((app.server.address() as { port: number }).port);
