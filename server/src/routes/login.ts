import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { signIn } from '../domain/accounts';
import { unusedCouponCount } from '../domain/coupons';
import { createSession, requireUser, sessionCookie } from '../domain/session';
import { fail, sendJson } from '../json';
import { hashText } from '../providers/wechat';
import { isoAt } from '../clock';
import { Int, INT_MAX, Nullable, Text, Type } from '../wire/schemas';

const PHONE = /^1[3-9]\d{9}$/;
const CODE_TTL_MS = 5 * 60_000;
const RESEND_MS = 60_000;
const MAX_TRIES = 5;
const DAY_MS = 86_400_000;

const codeHash = (phone: string, code: string) => hashText(`${phone}:${code}`);

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const iso = isoAt;
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

  app.get<{ Querystring: { phone: string; type?: number } }>(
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
      const now = config.clock();
      const recent = await db
        .selectFrom('sms_code')
        .select(({ fn }) => fn.countAll<string | number>().as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>', iso(now - RESEND_MS))
        .executeTakeFirstOrThrow();
      if (Number(recent.n) > 0) return fail(reply, 429, '验证码发送过于频繁，请一分钟后再试');
      const [byNumber, byAddress] = await Promise.all([
        db
          .selectFrom('sms_code')
          .select(({ fn }) => fn.countAll<string | number>().as('n'))
          .where('phone', '=', phone)
          .where('created_at', '>', iso(now - DAY_MS))
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('sms_code')
          .select(({ fn }) => fn.countAll<string | number>().as('n'))
          .where('client_ip', '=', req.ip)
          .where('created_at', '>', iso(now - DAY_MS))
          .executeTakeFirstOrThrow(),
      ]);
      if (
        Number(byNumber.n) >= config.sms.perNumberPerDay ||
        Number(byAddress.n) >= config.sms.perAddressPerDay
      )
        return fail(reply, 429, '今日验证码发送次数已达上限');

      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      // Only the newest code counts: a fresh one retires the earlier ones.
      await db
        .updateTable('sms_code')
        .set({ used: 1 })
        .where('phone', '=', phone)
        .where('used', '=', 0)
        .execute();
      await db
        .insertInto('sms_code')
        .values({
          phone,
          code_hash: codeHash(phone, code),
          client_ip: req.ip,
          created_at: iso(now),
          expires_at: iso(now + CODE_TTL_MS),
        })
        .execute();
      await app.sms.send(phone, code);
      return sendJson(reply, { status: 200, message: '发送成功' });
    },
  );

  app.post<{ Body: { phone: string | null; code: string | null } }>(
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
      const now = iso(config.clock());
      const row = await db
        .selectFrom('sms_code')
        .select(['id', 'code_hash', 'attempts'])
        .where('phone', '=', phone)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!row) return fail(reply, 400, '验证码已失效，请重新获取');
      const good = timingSafeEqual(Buffer.from(row.code_hash), Buffer.from(codeHash(phone, code)));
      if (!good) {
        const attempts = row.attempts + 1;
        await db
          .updateTable('sms_code')
          .set({ attempts, used: attempts >= MAX_TRIES ? 1 : 0 })
          .where('id', '=', row.id)
          .execute();
        return fail(reply, 400, attempts >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
      }
      // Single use, also against two logins racing with the same code.
      const taken = await db
        .updateTable('sms_code')
        .set({ used: 1 })
        .where('id', '=', row.id)
        .where('used', '=', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return fail(reply, 400, '验证码已失效，请重新获取');
      const userId = await signIn(db, config, { phone });
      const token = await createSession(db, config, userId);
      reply.header('set-cookie', sessionCookie(req, config, token));
      return sendJson(reply, { status: 200, message: '登录成功' });
    },
  );

  app.post<{ Body: { accessToken: string | null } }>(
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
      const userId = await signIn(db, config, who);
      const token = await createSession(db, config, userId);
      reply.header('set-cookie', sessionCookie(req, config, token));
      return sendJson(reply, { status: 200, message: '登录成功' });
    },
  );

  app.get('/api/user/getUserInfo', async (req, reply) => {
    const session = await requireUser(req, reply);
    if (!session) return reply;
    // Read afresh: the session cache may hold an older name or points balance.
    const user = await db
      .selectFrom('app_user')
      .select(['id', 'name', 'status', 'avatar_id', 'integral'])
      .where('id', '=', session.id)
      .executeTakeFirst();
    if (!user) return fail(reply, 401, '请先登录');
    return sendJson(reply, {
      id: user.id,
      name: user.name,
      status: user.status,
      avatar_id: user.avatar_id,
      coupon: await unusedCouponCount(db, config, user.id),
      integral: user.integral,
    });
  });
}
