import type { FastifyInstance, FastifyReply } from 'fastify';
import { approveAfterSale, rejectAfterSale } from '../domain/afterSale';
import { advanceOrder, assignTechnician, cancelOrder } from '../domain/orders/operations';
import { Refusal } from '../domain/refusal';
import { activeTechnicians, boardOrders, refundsForAttention } from '../ops/board';
import { reassignTechnician, resendRefund } from '../ops/actions';
import { BOARD_SCRIPT } from '../ops/boardScript';
import * as opsRepo from '../ops/repository';
import { boardBody, boardQueryText, confirmBody, loginBody, readBack, type ConfirmKind } from '../ops/pages';
import { sendStream } from './events';
import {
  closeOpsSession,
  formTokenMatches,
  openOpsSession,
  opsCookie,
  opsSession,
  tryOpsPassword,
} from '../ops/session';
import { page } from './html';
import { Id, Int, Text, Type, type Static } from '../wire/schemas';

const BoardQuery = Type.Object({
  status: Type.Optional(Int(-2, 5)),
  refunds: Type.Optional(Type.Literal('1')),
  before: Type.Optional(Id),
  after: Type.Optional(Id),
  msg: Type.Optional(Text(100)),
});
const MoveParams = Type.Object({
  id: Id,
  move: Type.Union(['assign', 'depart', 'serve', 'complete', 'cancel'].map((m) => Type.Literal(m))),
});
// Form fields arrive as text; a technician id is read as a database integer, so one past its range is
// refused here rather than by the database.
const MoveBody = Type.Object({
  csrf: Type.Optional(Type.String()),
  back: Type.Optional(Type.String()),
  technician_id: Type.Optional(Id),
});
const ConfirmQuery = Type.Object({
  do: Type.Union([Type.Literal('cancel'), Type.Literal('approve'), Type.Literal('reject')]),
  id: Id,
  back: Type.Optional(Text(200)),
});
const RefundParams = Type.Object({ id: Id });
const DecisionParams = Type.Object({
  id: Id,
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
});
type Form = Record<string, string | undefined>;

const DONE: Record<string, string> = {
  assign: '已分配美甲师',
  depart: '已标记出发',
  serve: '已标记服务结束（待完成）',
  complete: '订单已完成',
  cancel: '订单已取消',
  approve: '已同意售后',
  reject: '已驳回售后',
};

/**
 * The operations console under /ops: off while OPS_PASSWORD is empty. Its own session cookie (path
 * /ops, HttpOnly, SameSite=Strict), a form token in every form, and every move through the order
 * lifecycle.
 */
export async function opsRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const title = '澜蔻运营后台';

  // The operator's cookie is for the browser alone: the app's cookie mirror does not repeat it.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.removeHeader('X-App-Set-Cookie');
    done(null, payload);
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  if (!config.ops.password) {
    const off = async (_req: unknown, reply: FastifyReply) =>
      page(reply, title, '<h1>运营后台未开启</h1><p class="muted">设置 OPS_PASSWORD 后开启。</p>', {
        status: 404,
      });
    app.get('/ops', off);
    app.all('/ops/*', { config: { acceptsForms: true } }, off);
    return;
  }

  // A per-address limit reached: told on a page of the console's own, not in the API's JSON.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    if (err.statusCode !== 429 || !req.url.startsWith('/ops')) throw err;
    return page(reply, title, loginBody('尝试次数过多，请稍后再试'), { status: 429, cache: 'no-store' });
  });

  const back = (reply: FastifyReply, to: string | undefined, message: string) => {
    const query = readBack(to);
    return reply
      .code(303)
      .header('Location', `/ops?${query ? query + '&' : ''}msg=${encodeURIComponent(message)}`)
      .send();
  };

  app.get<{ Querystring: Static<typeof BoardQuery> }>(
    '/ops',
    { schema: { querystring: BoardQuery } },
    async (req, reply) => {
      const s = await opsSession(db, config, req);
      if (!s) return page(reply, title, loginBody(null), { cache: 'no-store' });
      const { before = null, after = null } = req.query;
      const view = { status: req.query.status ?? null, refunds: req.query.refunds === '1' };
      const [board, technicians, attention] = await Promise.all([
        boardOrders(db, view, { before, after: before === null ? after : null, size: config.ops.pageSize }),
        activeTechnicians(db),
        refundsForAttention(db),
      ]);
      const position = before !== null ? { before } : after !== null ? { after } : {};
      const shown = { ...board, attention, query: boardQueryText(view, position) };
      return page(reply, title, boardBody(shown, view, s.csrf, technicians, req.query.msg ?? null), {
        cache: 'no-store',
      });
    },
  );

  app.post<{ Body: Form }>(
    '/ops/login',
    { config: { acceptsForms: true, rateLimit: { max: config.opsLogin.perAddress, timeWindow: 60_000 } } },
    async (req, reply) => {
      const given = typeof req.body?.password === 'string' ? req.body.password : '';
      const tried = await tryOpsPassword(db, config, given);
      if (tried.kind === 'wait') {
        req.log.warn('ops sign-in held back');
        reply.header('Retry-After', String(tried.seconds));
        return page(
          reply,
          title,
          loginBody(
            `尝试次数过多，请${tried.seconds < 60 ? `${tried.seconds}秒` : `${Math.ceil(tried.seconds / 60)}分钟`}后再试`,
          ),
          {
            status: 429,
            cache: 'no-store',
          },
        );
      }
      if (tried.kind === 'wrong') {
        req.log.warn('ops sign-in refused');
        return page(reply, title, loginBody('密码错误'), { status: 401, cache: 'no-store' });
      }
      const token = await openOpsSession(db, config);
      return reply
        .code(303)
        .header('Set-Cookie', opsCookie(req, config, token))
        .header('Location', '/ops')
        .send();
    },
  );

  /** The signed-in operator with the form's token; a refusal page already sent otherwise. */
  const operator = async (
    req: { body?: { csrf?: string } } & Parameters<typeof opsSession>[2],
    reply: FastifyReply,
  ) => {
    const s = await opsSession(db, config, req);
    if (!s) {
      page(reply, title, loginBody('请先登录'), { status: 401, cache: 'no-store' });
      return null;
    }
    if (!formTokenMatches(s, req.body?.csrf)) {
      page(reply, title, '<h1>请求已失效</h1><p><a href="/ops">返回后台</a></p>', { status: 403 });
      return null;
    }
    return s;
  };

  app.get('/ops/board.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(BOARD_SCRIPT),
  );

  // Every order's changes, for the board of a signed-in operator.
  app.get('/ops/events', { compress: false }, async (req, reply) => {
    if (!(await opsSession(db, config, req))) return reply.code(401).send();
    return sendStream(app.eventStreams, null, req, reply);
  });

  app.get<{ Querystring: Static<typeof ConfirmQuery> }>(
    '/ops/confirm',
    { schema: { querystring: ConfirmQuery } },
    async (req, reply) => {
      const s = await opsSession(db, config, req);
      if (!s) return page(reply, title, loginBody('请先登录'), { status: 401, cache: 'no-store' });
      const what: ConfirmKind = req.query.do;
      const to = readBack(req.query.back);
      const orderId = what === 'cancel' ? req.query.id : await opsRepo.afterSaleOrder(db, req.query.id);
      const [o] = orderId === undefined ? [] : await opsRepo.boardOrders(db, [orderId]);
      const sales = o ? await opsRepo.afterSalesOf(db, [o.id]) : [];
      const a = what === 'cancel' ? (sales[0] ?? null) : (sales.find((x) => x.id === req.query.id) ?? null);
      const body = o ? confirmBody(what, { ...o, afterSale: a }, s.csrf, to) : null;
      if (!body) return back(reply, to, o ? `订单 ${o.id}：已处理过，未再变更` : '订单不存在');
      return page(reply, title, body, { cache: 'no-store' });
    },
  );

  app.post<{ Body: Form }>('/ops/logout', { config: { acceptsForms: true } }, async (req, reply) => {
    const s = await operator(req, reply);
    if (!s) return reply;
    await closeOpsSession(db, s);
    return reply
      .code(303)
      .header('Set-Cookie', opsCookie(req, config, null))
      .header('Location', '/ops')
      .send();
  });

  app.post<{ Params: Static<typeof MoveParams>; Body: Static<typeof MoveBody> }>(
    '/ops/orders/:id/:move',
    { schema: { params: MoveParams, body: MoveBody }, config: { acceptsForms: true } },
    async (req, reply) => {
      if (!(await operator(req, reply))) return reply;
      const { id, move } = req.params;
      try {
        if (move === 'assign') {
          const t = req.body?.technician_id;
          if (t === undefined) throw new Refusal(400, '请选择美甲师');
          await assignTechnician(app.context, id, t);
        } else if (move === 'cancel') await cancelOrder(app.context, id, 'ops');
        else await advanceOrder(app.context, id, move as 'depart' | 'serve' | 'complete');
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        return back(reply, req.body?.back, `订单 ${id}：${e.message}`);
      }
      req.log.info({ order: id, move }, 'ops move');
      return back(reply, req.body?.back, `订单 ${id}：${DONE[move]}`);
    },
  );

  app.post<{ Params: { id: number }; Body: Static<typeof MoveBody> }>(
    '/ops/orders/:id/reassign',
    { schema: { params: RefundParams, body: MoveBody }, config: { acceptsForms: true } },
    async (req, reply) => {
      if (!(await operator(req, reply))) return reply;
      const { id } = req.params;
      try {
        const t = req.body?.technician_id;
        if (t === undefined) throw new Refusal(400, '请选择美甲师');
        await reassignTechnician(app.context, id, t);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        return back(reply, req.body?.back, `订单 ${id}：${e.message}`);
      }
      req.log.info({ order: id, move: 'reassign' }, 'ops move');
      return back(reply, req.body?.back, `订单 ${id}：已改派美甲师`);
    },
  );

  app.post<{ Params: { id: number }; Body: Form }>(
    '/ops/refunds/:id/resend',
    { schema: { params: RefundParams }, config: { acceptsForms: true } },
    async (req, reply) => {
      if (!(await operator(req, reply))) return reply;
      const { id } = req.params;
      let done: boolean;
      try {
        done = await resendRefund(app.context, id);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        return back(reply, req.body?.back, `退款 ${id}：${e.message}`);
      }
      req.log.info({ refund: id, done }, 'ops refund resent');
      return back(reply, req.body?.back, `退款 ${id}：${done ? '已退款' : '已重新发起，退款处理中'}`);
    },
  );

  app.post<{ Params: Static<typeof DecisionParams>; Body: Form }>(
    '/ops/after-sales/:id/:decision',
    { schema: { params: DecisionParams }, config: { acceptsForms: true } },
    async (req, reply) => {
      if (!(await operator(req, reply))) return reply;
      const { id, decision } = req.params;
      let ok: boolean;
      try {
        ok =
          decision === 'approve'
            ? await approveAfterSale(app.context, id, 'ops')
            : await rejectAfterSale(app.context, id);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        return back(reply, req.body?.back, `售后 ${id}：${e.message}`);
      }
      req.log.info({ afterSale: id, decision }, 'ops after-sale');
      return back(reply, req.body?.back, `售后 ${id}：${ok ? DONE[decision] : '已处理过，未再变更'}`);
    },
  );
}
