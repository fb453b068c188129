import { loadCodeSecret, sendCode, signIn, signInWithCode } from '../domain/login';
import { revokeSession, tokenFrom } from '../domain/session';
import { sessionCookie } from '../plugins/session';
import { fail, sendJson } from '../json';
import { Int, INT_MAX, Nullable, Text, Type, type RoutePlugin } from '../wire/schemas';

const PHONE = /^1[3-9]\d{9}$/;

/** Sign-in by SMS code or WeChat, and sign-out. */
export const loginRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  const secret = loadCodeSecret(config.sms.codeSecret, config.dataDir);
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

  app.get(
    '/api/user/sendCode',
    {
      config: perMinute(config.rateLimit.code),
      schema: {
        querystring: Type.Object({ phone: Text(20), type: Type.Optional(Int(0, INT_MAX)) }),
      },
    },
    async (req, reply) => {
      const phone = req.query.phone.trim();
      if (!PHONE.test(phone)) return fail(reply, 400, '手机号格式不正确');
      if (!app.sms) return fail(reply, 503, '短信服务暂不可用，请稍后再试');
      const r = await sendCode(db, app.sms, config, secret, { phone, ip: req.ip });
      switch (r.kind) {
        case 'sent':
          return sendJson(reply, { status: 200, message: '发送成功' });
        case 'too-soon':
          return fail(reply, 429, '验证码发送过于频繁，请一分钟后再试');
        case 'daily-limit':
          return fail(reply, 429, '今日验证码发送次数已达上限');
        case 'not-sent':
          if (r.reason === 'bad-number') return fail(reply, 400, '手机号格式不正确');
          if (r.reason === 'throttled') return fail(reply, 429, '验证码发送过于频繁，请稍后再试');
          req.log.warn('the SMS gateway refused a code');
          return fail(reply, 503, '短信发送失败，请稍后再试');
      }
    },
  );

  app.post(
    '/api/user/login',
    {
      config: perMinute(config.rateLimit.login),
      schema: {
        body: Type.Object({ phone: Nullable(Text(20)), code: Nullable(Text(10)) }),
      },
    },
    async (req, reply) => {
      const phone = (req.body.phone ?? '').trim();
      const code = (req.body.code ?? '').trim();
      if (!PHONE.test(phone) || !/^\d{4}$/.test(code)) return fail(reply, 400, '验证码错误');
      const r = await signInWithCode(db, config, secret, { phone, code });
      if (r.kind === 'no-code') return fail(reply, 400, '验证码已失效，请重新获取');
      if (r.kind === 'wrong')
        return fail(reply, 400, r.triesLeft === 0 ? '验证码错误次数过多，请重新获取' : '验证码错误');
      reply.header('set-cookie', sessionCookie(req, config, r.token));
      return sendJson(reply, { status: 200, message: '登录成功' });
    },
  );

  app.post(
    '/api/user/WechatLogin',
    {
      config: perMinute(config.rateLimit.login),
      schema: {
        body: Type.Object({ accessToken: Nullable(Text(512)) }),
      },
    },
    async (req, reply) => {
      const grant = (req.body.accessToken ?? '').trim();
      if (grant === '') return fail(reply, 400, '微信授权失败');
      const who = await app.wechat.exchange(grant);
      if (!who) return fail(reply, 400, '微信授权失败');
      const token = await signIn(db, config, who);
      reply.header('set-cookie', sessionCookie(req, config, token));
      return sendJson(reply, { status: 200, message: '登录成功' });
    },
  );

  // Ends this session on the service; answered alike with or without one, so it can be repeated.
  app.post('/api/user/logout', async (req, reply) => {
    const token = tokenFrom(req.headers.cookie);
    if (token) await revokeSession(app.context, token);
    reply.header('set-cookie', sessionCookie(req, config, '', 0));
    return sendJson(reply, { status: 200, message: '退出成功' });
  });
};
