import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The OpenAPI description of every route, built from the routes' own TypeBox schemas, at
 * `/openapi.json`; on only with OPENAPI=1. Must be registered before the routes it describes.
 */
export const openapi = fp(async (app: FastifyInstance) => {
  if (!app.config.openapi) return;
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: '澜蔻 reference service',
        description: 'The API the app calls, the image store, payment notifications and the pages.',
        version: '1.0.0',
      },
    },
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
});
