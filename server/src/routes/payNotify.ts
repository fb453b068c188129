import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ProviderName } from '../providers/pay/types';
import { applyNotice } from '../domain/payments/payments';
import { NOTIFY_PATHS } from '../providers/pay';
import type { RoutePlugin } from '../wire/schemas';

/**
 * The providers' asynchronous notifications: the only way a payment becomes paid. Bodies are kept
 * as the exact text that was signed; nothing in them counts before the provider's check passes.
 */
export const payNotifyRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  app.removeAllContentTypeParsers();
  for (const type of ['application/x-www-form-urlencoded', 'application/json', 'text/plain'])
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );

  const handle = async (
    name: ProviderName,
    req: FastifyRequest,
    reply: FastifyReply,
    ok: () => FastifyReply,
    bad: () => FastifyReply,
  ) => {
    const provider = app.payProviders[name];
    if (!provider) return reply.code(404).send();
    const raw = typeof req.body === 'string' ? req.body : '';
    const v = await provider.verify(req.headers, raw);
    if (!v.ok) {
      req.log.warn({ provider: name, reason: v.reason }, 'payment notification refused');
      return bad();
    }
    const outcome = await applyNotice(db, config, v.notice);
    const log = { provider: name, out_trade_no: v.notice.outTradeNo, outcome };
    if (outcome === 'applied' || outcome === 'duplicate' || outcome === 'not-paid')
      req.log.info(log, 'payment notification');
    else req.log.error(log, 'payment notification not applied');
    return ok();
  };

  app.post(NOTIFY_PATHS.alipay, { config: { acceptsForms: true } }, (req, reply) =>
    handle(
      'alipay',
      req,
      reply,
      // Alipay stops resending once it reads exactly "success".
      () => reply.code(200).type('text/plain; charset=utf-8').send('success'),
      () => reply.code(400).type('text/plain; charset=utf-8').send('fail'),
    ),
  );

  app.post(NOTIFY_PATHS.wechat, { config: { acceptsForms: true } }, (req, reply) =>
    handle(
      'wechat',
      req,
      reply,
      () => reply.code(204).send(),
      () =>
        reply
          .code(401)
          .type('application/json')
          .send(JSON.stringify({ code: 'FAIL', message: '验签失败' })),
    ),
  );
};
