// The first comparator: bare Fastify routes at the service's paths, each answering a constant JSON
// text of the same size as the service's answer there.
import Fastify from 'fastify';
import { announce } from './common';

const sizes = JSON.parse(process.env.BENCH_BODIES!) as {
  method: 'GET' | 'POST';
  path: string;
  bytes: number;
}[];
const app = Fastify({ logger: false });
for (const { method, path, bytes } of sizes) {
  const text = JSON.stringify({ data: 'x'.repeat(bytes - '{"data":""}'.length) });
  app.route({
    method,
    url: path.split('?')[0]!,
    handler: async (_req, reply) => reply.type('application/json; charset=utf-8').send(text),
  });
}
await app.listen({ host: '127.0.0.1', port: 0 });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
announce((app.server.address() as { port: number }).port);
