import fp from 'fastify-plugin';

/**
 * A browser script may neither send "Cookie" nor read "Set-Cookie". The app sends its cookie text in
 * "X-App-Cookie" instead, and every cookie this service sets is repeated, as a JSON list, in
 * "X-App-Set-Cookie". A real "Cookie" header wins when both are present.
 */
export const cookieMirror = fp(async (app) => {
  app.addHook('onRequest', async (req) => {
    const mirrored = req.headers['x-app-cookie'];
    if (!req.headers.cookie && typeof mirrored === 'string' && mirrored !== '') req.headers.cookie = mirrored;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    const set = reply.getHeader('set-cookie');
    if (set !== undefined) {
      const list = Array.isArray(set) ? set.map(String) : [String(set)];
      reply.header('X-App-Set-Cookie', JSON.stringify(list));
    }
    return payload;
  });
});
