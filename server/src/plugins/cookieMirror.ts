import fp from 'fastify-plugin';

/**
 * A browser script may neither send "Cookie" nor read "Set-Cookie". The app sends its cookie text in
 * "X-App-Cookie" instead, and every cookie this service sets is repeated, as a JSON list, in
 * "X-App-Set-Cookie". A real "Cookie" header wins when both are present.
 */
export const cookieMirror = fp(async (app) => {
  // Callback hooks: they run on every request, and an async hook costs a promise each time.
  app.addHook('onRequest', (req, _reply, done) => {
    const mirrored = req.headers['x-app-cookie'];
    if (!req.headers.cookie && typeof mirrored === 'string' && mirrored !== '') req.headers.cookie = mirrored;
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    const set = reply.getHeader('set-cookie');
    if (set !== undefined) {
      const list = Array.isArray(set) ? set.map(String) : [String(set)];
      reply.header('X-App-Set-Cookie', JSON.stringify(list));
    }
    done(null, payload);
  });
});
