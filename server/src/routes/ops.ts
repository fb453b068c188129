import type { FastifyInstance, FastifyReply } from 'fastify';
import { approveAfterSale, rejectAfterSale } from '../domain/afterSale';
import { advanceOrder, assignTechnician, cancelOrder } from '../domain/orders/operations';
import { Refusal } from '../domain/refusal';
import { activeTechnicians, boardOrders, refundsForAttention } from '../ops/board';
import { boardBody, boardQueryText, loginBody, readBack } from '../ops/pages';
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
const DecisionParams = Type.Object({
  id: Id,
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
});
type Form = Record<string, string | undefined>;

const DONE: Record<string, string> = {
  assign: '已分配美甲师',
  depart: '已标记出发',
  serve: '已标记服务完成',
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
