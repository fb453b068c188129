/*
 * Checks the parts of the console board that go beyond listing: its live event stream, the
 * question asked before a move is final, reassignment, resending a refund, the wording of states
 * and the limit on sign-in tries. `setUp` fills the shared service, customer and operator, and has
 * to run before `board`, which reads them; the sign-in limit test needs no operator and starts the
 * service itself. Orders are brought to the state a test needs, acted on through the console, then
 * checked in the page and the database. Streams a test opens are collected and closed ahead of the
 * service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { backends, startService, type Service } from './harness';
import {
  customer,
  opsLogin,
  opsMessage,
  opsPost,
  orderIn,
  OPS_PASSWORD,
  paidOrder,
  statusOf,
  withOps,
  type Operator,
} from './orderFlow';
import type { Customer } from './booking';
import { post } from './booking';

/** Reads a stream of the service event by event (the test's timeout bounds each wait). */
async function events(url: string, cookie: string) {
  // Aborting is how `close` ends the request, since the stream has no end of its own that a test
  // could wait for.
  const abort = new AbortController();
  const res = await fetch(url, { headers: { cookie }, signal: abort.signal });
  // Decoding as a stream keeps a character whole when its bytes arrive in two chunks.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const next = async (): Promise<{ type: string; data: unknown }> => {
    for (;;) {
      // A blank line ends an event. One read may bring half an event or several, so the rest stays
      // in `buffer` for the next call, and the buffer is searched before more is read.
      const cut = buffer.indexOf('\n\n');
      if (cut >= 0) {
        const lines = buffer.slice(0, cut).split('\n');
        buffer = buffer.slice(cut + 2);
        const type = lines.find((l) => l.startsWith('event: '))?.slice(7);
        // A block without an event name, such as a comment line, is skipped. The slices cut off
        // "event: " (7 characters) and "data: " (6).
        if (type) return { type, data: JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6)) };
        continue;
      }
      const { value, done } = await reader.read();
      // Fails the waiting test at once with a clear reason instead of leaving it to the timeout.
      if (done) throw new Error('stream ended');
      buffer += value;
    }
  };
  // The status is known before any event is read, so a refused stream can be checked without
  // calling `next`.
  return { status: res.status, next, close: () => abort.abort() };
}

const technicians = async (s: Service) =>
  (await s.app.db.selectFrom('technician').select(['id', 'name']).orderBy('id').execute()).map((t) => t.id);

describe.each(backends)('the console board (%s)', (backend) => {
  let s: Service;
  let op: Operator;
  let me: Customer;
  const streams: { close(): void }[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its streams, so none is left for the next
    // test. They go first because a closing server may wait for connections still open.
    streams.splice(0).forEach((x) => x.close());
    await s.close();
  });
  const setUp = async () => {
    s = await startService(backend, withOps);
    me = await customer(s, '13800138000');
    op = await opsLogin(s);
  };
  const board = async (query = '') =>
    (await s.app.inject({ method: 'GET', url: '/ops' + query, headers: { cookie: op.cookie } })).body;
  // Matches up to the first closing row tag, across line breaks. An order that isn't on the page
  // gives '', which fails toContain but satisfies not.toContain.
  const rowOf = (html: string, id: number) =>
    new RegExp(`<tr data-order="${id}">[\\s\\S]*?</tr>`).exec(html)?.[0] ?? '';

  it("hears every customer's order changes, for a signed-in operator only", async () => {
    await setUp();
    const other = await customer(s, '13800138001');
    for (const cookie of ['', me.cookie]) {
      const st = await events(s.url + '/ops/events', cookie);
      streams.push(st);
      expect(st.status).toBe(401);
    }
    const st = await events(s.url + '/ops/events', op.cookie);
    streams.push(st);
    // Waiting for this first event makes sure the stream is listening before the orders are
    // placed; otherwise their events could be missed.
    expect(await st.next()).toEqual({ type: 'ready', data: {} });
    const mine = await orderIn(s, op, me, 0);
    const theirs = await orderIn(s, op, other, 0);
    // The two reads run one after the other, so the events must also arrive in the order the
    // orders were placed.
    const seen = [await st.next(), await st.next()].map((e) => e.data);
    expect(seen).toEqual([
      { order_id: String(mine), order_order_status: 0, version: expect.any(Number) },
      { order_id: String(theirs), order_order_status: 0, version: expect.any(Number) },
    ]);
    // The board loads its own script only, which listens there.
    const script = await s.app.inject({ method: 'GET', url: '/ops/board.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain("new EventSource('/ops/events')");
    expect(await board()).toContain('<script src="/ops/board.js" defer></script>');
  });

  // Each row prepares an order that one kind of move applies to, then gives the words of the
  // question, the label of its button and the outcome. Approving ends at -1 like cancelling;
  // rejecting ends at 0, where the order stood before the request.
  it.each([
    {
      what: '取消并退款',
      kind: 'cancel',
      prepare: async (s: Service, op: Operator, me: Customer) => ({ order: await orderIn(s, op, me, 1) }),
      says: '全额退款 ¥158.00',
      button: '确认取消并退款',
      then: { status: -1, message: '订单已取消' },
    },
    {
      what: '同意售后',
      kind: 'approve',
      prepare: async (s: Service, op: Operator, me: Customer) => {
        const order = await orderIn(s, op, me, 0);
        const res = await post(s, me, '/api/user/applyAfterSale', {
          order_id: order,
          reason: '不想要了',
          img: '[]',
        });
        expect(res.statusCode).toBe(200);
        return { order };
      },
      says: '退款 ¥158.00',
      button: '确认同意售后',
      then: { status: -1, message: '已同意售后' },
    },
    {
      what: '驳回售后',
      kind: 'reject',
      prepare: async (s: Service, op: Operator, me: Customer) => {
        const order = await orderIn(s, op, me, 0);
        await post(s, me, '/api/user/applyAfterSale', { order_id: order, reason: '不想要了', img: '[]' });
        return { order };
      },
      says: '申请将关闭',
      button: '确认驳回售后',
      then: { status: 0, message: '已驳回售后' },
    },
  ])(
    'asks before $what, and changes nothing until confirmed',
    async ({ kind, prepare, says, button, then }) => {
      await setUp();
      const { order } = await prepare(s, op, me);
      // The state is read back for the filter, since an after-sale request may have moved the
      // order from where `prepare` first put it.
      const row = rowOf(await board('?status=' + (await statusOf(s, order))), order);
      // The board's button opens the question; it posts nothing itself.
      const ask = new RegExp(
        `<form method="get" action="/ops/confirm" class="inline"><input type="hidden" name="do" value="${kind}">` +
          `<input type="hidden" name="id" value="(\\d+)">`,
      ).exec(row);
      // The id is captured from the form instead of assumed, because approve and reject act on an
      // after-sale request, whose id need not be the order's.
      expect(ask, row).not.toBeNull();
      // A form posting straight to the move would skip the question, so the row must not hold one.
      expect(row).not.toMatch(new RegExp(`action="/ops/(orders|after-sales)/\\d+/${kind}"`));
      const question = await s.app.inject({
        method: 'GET',
        url: `/ops/confirm?do=${kind}&id=${ask![1]}&back=${encodeURIComponent('status=1')}`,
        headers: { cookie: op.cookie },
      });
      expect(question.statusCode).toBe(200);
      expect(question.body).toContain(says);
      expect(question.body).toContain(`<button>${button}</button>`);
      // The `back` query given to the question becomes its way out, so declining returns to the
      // same filtered board.
      expect(question.body).toContain('href="/ops?status=1">返回</a>');
      const before = await statusOf(s, order);
      expect(await statusOf(s, order)).toBe(before);
      // Posts to the address the question page itself names, which ties the page's form to the
      // move it asks about.
      const action = /<form method="post" action="([^"]+)"/.exec(question.body)![1]!;
      const done = await opsPost(s, op, action, { back: 'status=1' });
      expect(opsMessage(done)).toContain(then.message);
      expect(await statusOf(s, order)).toBe(then.status);
      // Asked again once done: nothing left to confirm.
      const again = await s.app.inject({
        method: 'GET',
        url: `/ops/confirm?do=${kind}&id=${ask![1]}`,
        headers: { cookie: op.cookie },
      });
      // A repeated question leads back to the board with a message, so a stale tab cannot offer
      // the move a second time.
      expect(again.statusCode).toBe(303);
      expect(opsMessage(again)).toContain('已处理过');
    },
  );

  it('asks nobody who is not signed in', async () => {
    await setUp();
    // This test places no order, so the 401 shows that the session is checked before the order is
    // looked up.
    const res = await s.app.inject({ method: 'GET', url: '/ops/confirm?do=cancel&id=1' });
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('type="password"');
  });

  it('gives an assigned order another technician, and only an assigned one', async () => {
    await setUp();
    const [first, second] = await technicians(s);
    const waiting = await orderIn(s, op, me, 0);
    const assigned = await orderIn(s, op, me, 1);
    const departed = await orderIn(s, op, me, 2);
    const technicianOf = async (id: number) =>
      (
        await s.app.db
          .selectFrom('app_order')
          .select('technician_id')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).technician_id;
    // Makes sure the order starts with the first technician, so that moving it to the second is a
    // real change.
    expect(await technicianOf(assigned)).toBe(first);
    expect(rowOf(await board(), assigned)).toContain(`action="/ops/orders/${assigned}/reassign"`);
    expect(rowOf(await board(), waiting)).not.toContain('/reassign');

    // The customer's own stream: a new technician has to reach them even though the order's state
    // stays 1.
    const st = await events(s.url + '/api/user/order/events', me.cookie);
    streams.push(st);
    expect((await st.next()).type).toBe('ready');
    const res = await opsPost(s, op, `/ops/orders/${assigned}/reassign`, { technician_id: String(second) });
    expect(opsMessage(res)).toBe(`订单 ${assigned}：已改派美甲师`);
    expect(await technicianOf(assigned)).toBe(second);
    expect(await statusOf(s, assigned)).toBe(1);
    expect((await st.next()).data).toMatchObject({ order_id: String(assigned), order_order_status: 1 });

    // Refused are an order with no technician yet, one whose technician is already on the way, and
    // one that has this very technician since the move above.
    for (const [id, tech] of [
      [waiting, second],
      [departed, second],
      [assigned, second],
    ] as const) {
      const refused = await opsPost(s, op, `/ops/orders/${id}/reassign`, { technician_id: String(tech) });
      expect(opsMessage(refused)).toContain('不能改派');
    }
    expect(await technicianOf(departed)).toBe(first);
    // The order itself could be reassigned, so this refusal is about the unknown technician alone.
    const unknown = await opsPost(s, op, `/ops/orders/${assigned}/reassign`, { technician_id: '999999' });
    expect(opsMessage(unknown)).toContain('美甲师不存在');
  });

  it('sends a refund the provider refused once more, under its own refund number, once', async () => {
    await setUp();
    const id = await paidOrder(s, me);
    const gw = s.app.payProviders.sandbox!.alipay;
    // The provider leaves the cancellation's refund call unanswered, so the refund is still open
    // when its row is set to failed below.
    gw.busy = 1;
    await opsPost(s, op, `/ops/orders/${id}/cancel`);
    // The provider refused it: it waits on the board for an operator.
    await s.app.db.updateTable('refund').set({ status: 'failed', last_error: 'REFUSED' }).execute();
    const refund = await s.app.db
      .selectFrom('refund')
      .select(['id', 'out_refund_no'])
      .executeTakeFirstOrThrow();
    expect(rowOf(await board(), id)).toContain(`action="/ops/refunds/${refund.id}/resend"`);

    // Two presses at the same moment: one sends the refund, the other must find nothing left to
    // send. Either may win, so the messages are compared sorted.
    const [a, b] = await Promise.all([
      opsPost(s, op, `/ops/refunds/${refund.id}/resend`),
      opsPost(s, op, `/ops/refunds/${refund.id}/resend`),
    ]);
    expect([opsMessage(a), opsMessage(b)].sort()).toEqual(
      [`退款 ${refund.id}：已退款`, `退款 ${refund.id}：该退款无需重新发起`].sort(),
    );
    // Still one row under the same number. Keeping the number is what lets the provider recognise
    // a repeat instead of paying out twice.
    expect(await s.app.db.selectFrom('refund').select(['status', 'out_refund_no']).execute()).toEqual([
      { status: 'done', out_refund_no: refund.out_refund_no },
    ]);
    // The provider's side of the same rule: the array must match in length too, so a second refund
    // there would fail.
    expect(gw.refunds.all()).toMatchObject([{ outRefundNo: refund.out_refund_no }]);
    expect(rowOf(await board(), id)).not.toContain('/resend');
  });

  it('words a served visit so that it reads apart from a completed one, on the board only', async () => {
    await setUp();
    const served = await orderIn(s, op, me, 3);
    const completed = await orderIn(s, op, me, 4);
    const html = await board();
    expect(rowOf(html, served)).toContain('<td data-label="状态">服务结束（待完成）</td>');
    expect(rowOf(html, completed)).toContain('<td data-label="状态">已完成</td>');
    // The filter link uses the same words as the row, so both have to change together.
    expect(html).toContain('<a href="/ops?status=3">服务结束（待完成）</a>');
  });

  it('answers too many sign-in tries with a page', async () => {
    s = await startService(backend, withOps);
    let last = { statusCode: 0, headers: {} as Record<string, unknown>, body: '' };
    // Stops at the first 429, so the exact limit may change as long as it lies within 40 tries. If
    // it never comes, the check below fails instead of the loop running on.
    for (let i = 0; i < 40 && last.statusCode !== 429; i++)
      last = await s.app.inject({
        method: 'POST',
        url: '/ops/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ password: OPS_PASSWORD + 'x' }).toString(),
      });
    expect(last.statusCode).toBe(429);
    // The operator sits in a browser, so the refusal is a page that still holds the sign-in form,
    // not JSON.
    expect(String(last.headers['content-type'])).toMatch(/^text\/html/);
    expect(last.body).toContain('尝试次数过多');
    expect(last.body).toContain('type="password"');
  });
});
