import type { FastifyReply, FastifyRequest } from 'fastify';
import { stringify } from '../json';
import { NOTIFY_PATHS, SANDBOX_ALIPAY_PREFIX, SANDBOX_WECHAT_PREFIX } from '../providers/pay';
import { yuanText } from '../money';
import { esc, page } from './html';
import { Text, Type, type RoutePlugin } from '../wire/schemas';

/**
 * The sandbox cashiers (SANDBOX=1 only). The app opens one in a window or a frame with its pay data;
 * "确认付款" has the sandbox gateway send its signed notification to the real notify route, and the
 * page then posts {type: "lankou-pay", way, resultStatus | errCode} to the window that opened it or
 * the app page framing it.
 */
export const sandboxPayRoutes: RoutePlugin = async (app) => {
  const { config } = app;
  const gateways = app.payProviders.sandbox;
  if (!gateways) return;
  await app.register(gateways.wechat.routes(SANDBOX_WECHAT_PREFIX));
  await app.register(gateways.alipay.routes(SANDBOX_ALIPAY_PREFIX));

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const targetOf = (req: FastifyRequest, origin: string | undefined): string => {
    const own = `${req.protocol}://${req.headers.host ?? 'localhost'}`;
    return origin && (config.allowedOrigins.includes(origin) || origin === own) ? origin : own;
  };
  const hidden = (n: string, v: string) => `<input type="hidden" name="${esc(n)}" value="${esc(v)}">`;
  const safeJson = (v: unknown) => stringify(v).replace(/</g, '\\u003c');

  const cashier = (
    reply: FastifyReply,
    way: string,
    title: string,
    amountFen: number,
    subject: string,
    fields: Record<string, string>,
  ) =>
    page(
      reply,
      title,
      `<h1>${esc(title)}</h1><div class="card" style="text-align:center"><p class="muted">${esc(subject)}</p>` +
        `<p style="font-size:30px;margin:8px 0" id="amount">¥${esc(yuanText(amountFen))}</p>` +
        `<p class="muted">沙盒环境，不会产生真实扣款</p></div>` +
        `<form method="post" action="/sandbox/pay/${way}">` +
        Object.entries(fields)
          .map(([k, v]) => hidden(k, v))
          .join('') +
        `<p style="text-align:center"><button name="action" value="pay">确认付款</button> ` +
        `<button class="light btn" name="action" value="cancel">取消</button></p></form>`,
      { cache: 'no-store' },
    );

  const result = (reply: FastifyReply, title: string, text: string, message: unknown, target: string) =>
    page(reply, title, `<h1>${esc(text)}</h1><p class="muted">窗口即将关闭。</p>`, {
      cache: 'no-store',
      script:
        `var r=${safeJson(message)},t=${safeJson(target)},w=window.opener||(window.parent!==window?window.parent:null);` +
        `if(w){w.postMessage(r,t);if(window.opener)setTimeout(function(){window.close()},300);}`,
    });

  const text = Type.Optional(Text(4096));

  // Alipay: the app's order string, as Alipay's cashier receives it.
  app.get(
    '/sandbox/pay/alipay',
    { schema: { querystring: Type.Object({ order_string: text, origin: text }) } },
    async (req, reply) => {
      const orderString = req.query.order_string ?? '';
      const trade = gateways.alipay.readOrderString(orderString);
      if (!trade) return page(reply, '支付宝（沙盒）', '<h1>订单信息无效</h1>', { status: 400 });
      return cashier(reply, 'alipay', '支付宝（沙盒）', trade.amountFen, trade.subject, {
        order_string: orderString,
        origin: req.query.origin ?? '',
      });
    },
  );

  app.post(
    '/sandbox/pay/alipay',
    {
      config: { acceptsForms: true },
      schema: {
        body: Type.Object({ order_string: text, origin: text, action: text }),
      },
    },
    async (req, reply) => {
      const b = req.body ?? {};
      const target = targetOf(req, b.origin);
      const trade = gateways.alipay.readOrderString(b.order_string ?? '');
      const done = (resultStatus: string, shown: string) =>
        result(
          reply,
          '支付宝（沙盒）',
          shown,
          { type: 'lankou-pay', way: 'alipay', resultStatus, out_trade_no: trade?.outTradeNo ?? null },
          target,
        );
      // Alipay's own codes: 9000 paid, 6001 cancelled by the customer, 4000 failed.
      if (b.action !== 'pay') return done('6001', '已取消支付');
      if (!trade) return done('4000', '订单信息无效');
      if (trade.expiresAt <= config.clock()) return done('4000', '订单已超时');
      const notified = await app.inject({
        method: 'POST',
        url: NOTIFY_PATHS.alipay,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: gateways.alipay.notification(trade),
      });
      return notified.body === 'success' ? done('9000', '支付成功') : done('4000', '支付失败');
    },
  );

  // WeChat Pay: the app's pay request (the keys WeChat's SDK is called with).
  const wechatFields = [
    'appid',
    'partnerid',
    'prepayid',
    'noncestr',
    'timestamp',
    'package',
    'sign',
  ] as const;
  const wechatSchema = Type.Object(
    Object.fromEntries([...wechatFields, 'origin', 'action'].map((k) => [k, text])),
  );

  app.get('/sandbox/pay/wechat', { schema: { querystring: wechatSchema } }, async (req, reply) => {
    const prepay = await gateways.wechat.findPayRequest(req.query);
    if (!prepay) return page(reply, '微信支付（沙盒）', '<h1>支付请求无效</h1>', { status: 400 });
    const fields: Record<string, string> = { origin: req.query.origin ?? '' };
    for (const k of wechatFields) fields[k] = req.query[k] ?? '';
    return cashier(reply, 'wechat', '微信支付（沙盒）', prepay.amountFen, prepay.subject, fields);
  });

  app.post(
    '/sandbox/pay/wechat',
    { config: { acceptsForms: true }, schema: { body: wechatSchema } },
    async (req, reply) => {
      const b = req.body ?? {};
      const target = targetOf(req, b.origin);
      const done = (errCode: number, shown: string) =>
        result(reply, '微信支付（沙盒）', shown, { type: 'lankou-pay', way: 'wechat', errCode }, target);
      // WeChat's own codes: 0 paid, -2 cancelled by the customer, -1 failed.
      if (b.action !== 'pay') return done(-2, '已取消支付');
      const prepay = await gateways.wechat.findPayRequest(b);
      if (!prepay) return done(-1, '支付请求无效');
      if (prepay.expiresAt <= config.clock()) return done(-1, '订单已超时');
      const n = gateways.wechat.notification(prepay);
      const notified = await app.inject({
        method: 'POST',
        url: NOTIFY_PATHS.wechat,
        headers: n.headers,
        payload: n.body,
      });
      return notified.statusCode === 204 || notified.statusCode === 200
        ? done(0, '支付成功')
        : done(-1, '支付失败');
    },
  );
};
