import { chinaDateTime } from '../clock';
import { yuanText } from '../money';
import { esc } from '../routes/html';
import { STATUS_LABEL, statusLabel } from '../domain/orders/states';
import { consoleMay, ORDER_ASSIGNED, ORDER_SERVED, ORDER_UNPAID } from '@lankou/shared';
import { KIND_TEXT, type AfterSaleKind } from '../domain/afterSale';
import type { BoardOrder, BoardView } from './board';

// The console's pages: plain HTML forms, every value from the database or the request escaped.

/**
 * The console's word for a state: the customer's label, but for a served visit, which the people who
 * run the service must not take for a completed order (it still waits to be completed).
 */
export const consoleLabel = (code: number): string =>
  code === ORDER_SERVED ? '服务结束（待完成）' : statusLabel(code);

export const BOARD_TABS: [string, number | null][] = [
  ['全部', null],
  ...Object.keys(STATUS_LABEL)
    .map((code) => [consoleLabel(Number(code)), Number(code)] as [string, number])
    .filter(([, code]) => code !== 5)
    .sort((a, b) => order(a[1]) - order(b[1])),
];

// Unpaid first, cancelled last: the order in which an order lives.
function order(code: number): number {
  return code === -1 ? 99 : code;
}

/**
 * The board's query text for a view and a page (no leading "?"): what its links and the forms' way
 * back carry, so that an operator stays where they acted.
 */
export function boardQueryText(view: BoardView, page: { before?: number; after?: number } = {}): string {
  const q = new URLSearchParams();
  if (view.status !== null) q.set('status', String(view.status));
  if (view.refunds) q.set('refunds', '1');
  if (page.before !== undefined) q.set('before', String(page.before));
  if (page.after !== undefined) q.set('after', String(page.after));
  return q.toString();
}

/** A way back as a form posted it, kept only as far as it is a board query. */
export function readBack(text: string | undefined): string {
  const given = new URLSearchParams(text ?? '');
  const kept = new URLSearchParams();
  const status = given.get('status');
  if (status !== null && /^-?[0-5]$/.test(status)) kept.set('status', status);
  if (given.get('refunds') === '1') kept.set('refunds', '1');
  for (const k of ['before', 'after']) {
    const v = given.get(k);
    if (v !== null && /^[1-9]\d{0,9}$/.test(v)) kept.set(k, v);
  }
  return kept.toString();
}

const href = (query: string) => (query ? `/ops?${query}` : '/ops');

const AFTER_TEXT: Record<number, string> = { 0: '待处理', 1: '已同意', [-1]: '已驳回', [-2]: '已撤回' };

const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`;

function button(action: string, label: string, csrf: string, back: string, extra = '', light = false) {
  return (
    `<form method="post" action="${esc(action)}" class="inline">${hidden('csrf', csrf)}` +
    hidden('back', back) +
    extra +
    `<button${light ? ' class="btn light"' : ''}>${esc(label)}</button></form>`
  );
}

export function loginBody(message: string | null): string {
  return (
    `<h1>澜蔻运营后台</h1><div class="card"><form method="post" action="/ops/login">` +
    `<p><label>密码<br><input type="password" name="password" autocomplete="current-password" autofocus required></label></p>` +
    (message ? `<p class="muted" role="alert" style="color:#c33">${esc(message)}</p>` : '') +
    `<p><button>登录</button></p></form></div>`
  );
}

const chinaShort = (iso: string) => chinaDateTime(Date.parse(iso)).slice(0, 16);

function moves(o: BoardOrder, csrf: string, back: string, technicians: { id: number; name: string }[]) {
  const at = (move: string) => `/ops/orders/${o.id}/${move}`;
  const parts: string[] = [];
  if (consoleMay(o.status, 'assign')) {
    const options = technicians.map((t) => `<option value="${t.id}">${esc(t.name)}</option>`).join('');
    parts.push(
      button(
        at('assign'),
        '分配美甲师',
        csrf,
        back,
        `<select name="technician_id" aria-label="美甲师" required>${options}</select> `,
      ),
    );
  }
  if (consoleMay(o.status, 'depart')) parts.push(button(at('depart'), '已出发', csrf, back));
  if (o.status === ORDER_ASSIGNED && technicians.length > 1) {
    const others = technicians.filter((t) => t.name !== o.technician_name);
    const options = others.map((t) => `<option value="${t.id}">${esc(t.name)}</option>`).join('');
    parts.push(
      button(
        at('reassign'),
        '改派',
        csrf,
        back,
        `<select name="technician_id" aria-label="改派给" required>${options}</select> `,
        true,
      ),
    );
  }
  if (consoleMay(o.status, 'serve')) parts.push(button(at('serve'), '服务结束', csrf, back));
  if (consoleMay(o.status, 'complete')) parts.push(button(at('complete'), '已完成', csrf, back));
  // What gives money back or decides a request asks first, on a page of its own.
  if (consoleMay(o.status, 'cancel'))
    parts.push(askFirst('cancel', o.id, o.status === ORDER_UNPAID ? '取消订单' : '取消并退款', back, true));
  const a = o.afterSale;
  if (a && a.status === 0) {
    parts.push(askFirst('approve', a.id, '同意售后', back));
    parts.push(askFirst('reject', a.id, '驳回售后', back, true));
  }
  return parts.join(' ');
}

function afterSaleCell(o: BoardOrder): string {
  const a = o.afterSale;
  if (!a) return '—';
  const kind = KIND_TEXT[a.kind as AfterSaleKind] ?? a.kind;
  const photos = (JSON.parse(a.images) as string[])
    .map((id) => `<a href="/download/${encodeURIComponent(id)}" target="_blank" rel="noopener">图</a>`)
    .join(' ');
  return (
    `${esc(kind)} · ${esc(AFTER_TEXT[a.status] ?? String(a.status))}` +
    (a.kind === 'refund' ? ` · ¥${esc(yuanText(a.amount_fen))}` : '') +
    `<br><span class="muted">${esc(a.description)}</span>` +
    (photos ? `<br>${photos}` : '') +
    (a.status === 0 ? `<br><span class="muted">${esc(chinaShort(a.pass_at))} 自动同意</span>` : '') +
    (o.afterSaleWarning
      ? `<br><strong role="alert" style="color:#c33">${esc(o.afterSaleWarning)}</strong>`
      : '')
  );
}

const REFUND_TEXT: Record<string, string> = {
  pending: '退款处理中',
  done: '已退款',
  failed: '退款失败',
  review: '退款待人工处理',
};

// A refund the provider refused, or one whose tries ran out unanswered, stays on the board in red
// with the provider's last reason, for an operator to settle by hand.
function refundLines(o: BoardOrder, csrf: string, back: string): string {
  return o.refunds
    .map((r) => {
      const stuck = r.status === 'failed' || r.status === 'review';
      return (
        `<br><span class="muted"${stuck ? ' style="color:#c33"' : ''}>` +
        `${esc(REFUND_TEXT[r.status] ?? r.status)} ¥${esc(yuanText(r.amount_fen))}` +
        (r.status === 'review' ? ` · 已尝试${r.attempts}次` : '') +
        (stuck && r.last_error ? ` (${esc(r.last_error)})` : '') +
        `</span>` +
        (stuck ? ' ' + button(`/ops/refunds/${r.id}/resend`, '重新退款', csrf, back, '', true) : '')
      );
    })
    .join('');
}

/** A board button that opens the confirmation page of a move (GET: nothing changes yet). */
function askFirst(what: ConfirmKind, id: number, label: string, back: string, light = false): string {
  return (
    `<form method="get" action="/ops/confirm" class="inline">${hidden('do', what)}${hidden('id', String(id))}` +
    hidden('back', back) +
    `<button${light ? ' class="btn light"' : ''}>${esc(label)}</button></form>`
  );
}

/**
 * At phone width the table becomes one card per order: each cell on a line of its own under its
 * heading's word, the buttons large enough for a thumb.
 */
const PHONE_STYLE =
  `@media (max-width:700px){main{padding:12px}table,thead,tbody,tr,td{display:block;width:auto}thead{display:none}` +
  `tr{border:1px solid #e5e5e5;border-radius:8px;margin:0 0 12px;padding:8px 10px;background:#fff}` +
  `td{border:0;padding:4px 0}td[data-label]::before{content:attr(data-label) "：";color:#6b6b6b;font-size:12px}` +
  `form.inline button{min-height:40px;padding:8px 14px}select{min-height:40px}}`;

export type ConfirmKind = 'cancel' | 'approve' | 'reject';

/** What the confirmation page shows of an order and its latest request. */
export interface ConfirmOrder {
  id: number;
  status: number;
  project_name: string;
  contact_name: string;
  amount_fen: number;
  afterSale: { id: number; kind: string; status: number; amount_fen: number; description: string } | null;
}

/** The page that asks before a move that gives money back or decides a request; null: nothing to ask. */
export function confirmBody(what: ConfirmKind, o: ConfirmOrder, csrf: string, back: string): string | null {
  const a = o.afterSale;
  let title: string, text: string, action: string, label: string;
  if (what === 'cancel') {
    if (!consoleMay(o.status, 'cancel')) return null;
    const unpaid = o.status === ORDER_UNPAID;
    title = unpaid ? '确认取消订单' : '确认取消并退款';
    text = unpaid
      ? '订单尚未支付，取消后不可恢复。'
      : `取消后将向客户全额退款 ¥${yuanText(o.amount_fen)}，并退回所用积分和优惠券，不可撤销。`;
    action = `/ops/orders/${o.id}/cancel`;
    label = unpaid ? '确认取消订单' : '确认取消并退款';
  } else {
    if (!a || a.status !== 0) return null;
    const kind = KIND_TEXT[a.kind as AfterSaleKind] ?? a.kind;
    title = what === 'approve' ? '确认同意售后' : '确认驳回售后';
    text =
      what === 'approve'
        ? a.kind === 'refund'
          ? `同意后将向客户退款 ¥${yuanText(a.amount_fen)}，不可撤销。`
          : `同意后将发给客户一张「${kind}」券。`
        : `驳回后客户的「${kind}」申请将关闭。`;
    action = `/ops/after-sales/${a.id}/${what}`;
    label = title;
  }
  return (
    `<h1>${esc(title)}</h1><div class="card">` +
    `<p>订单 ${o.id} · ${esc(o.project_name)} · ¥${esc(yuanText(o.amount_fen))} · ${esc(consoleLabel(o.status))}</p>` +
    `<p>客户 ${esc(o.contact_name)}</p>` +
    (a && what !== 'cancel' ? `<p class="muted">${esc(a.description)}</p>` : '') +
    `<p role="alert">${esc(text)}</p>` +
    `<form method="post" action="${esc(action)}" class="inline">${hidden('csrf', csrf)}${hidden('back', back)}` +
    `<button>${esc(label)}</button></form> ` +
    `<a class="btn light" href="${esc(href(back))}">返回</a></div>`
  );
}

export interface BoardPageShown {
  orders: BoardOrder[];
  newer: boolean;
  older: boolean;
  /** The query of the page shown (view and position). */
  query: string;
  /** Refunds waiting for an operator, over all orders. */
  attention: number;
}

export function boardBody(
  board: BoardPageShown,
  view: BoardView,
  csrf: string,
  technicians: { id: number; name: string }[],
  message: string | null,
): string {
  const { orders } = board;
  const tab = (label: string, v: BoardView) => {
    const here = v.status === view.status && v.refunds === view.refunds;
    return here
      ? `<strong>${esc(label)}</strong>`
      : `<a href="${esc(href(boardQueryText(v)))}">${esc(label)}</a>`;
  };
  const tabs =
    BOARD_TABS.map(([label, code]) => tab(label, { status: code, refunds: false })).join(' · ') +
    ' · ' +
    tab('退款待处理', { status: null, refunds: true });
  const pager =
    board.newer || board.older
      ? `<p class="pager">` +
        (board.newer
          ? `<a href="${esc(href(boardQueryText(view)))}">最新</a> · ` +
            `<a href="${esc(href(boardQueryText(view, { after: orders[0]!.id })))}" rel="prev">上一页</a>`
          : '') +
        (board.newer && board.older ? ' · ' : '') +
        (board.older
          ? `<a href="${esc(href(boardQueryText(view, { before: orders[orders.length - 1]!.id })))}" rel="next">下一页</a>`
          : '') +
        `</p>`
      : '';
  const rows = orders
    .map(
      (o) =>
        `<tr data-order="${o.id}"><td data-label="订单号">${o.id}</td>` +
        `<td data-label="状态">${esc(consoleLabel(o.status))}</td>` +
        `<td data-label="客户">${esc(o.contact_name)}<br>${esc(o.contact_phone)}` +
        `<br><span class="muted">账号 ${esc(o.user_phone ?? o.user_name ?? '')}</span></td>` +
        `<td data-label="地址">${esc(o.city ?? '')} ${esc(o.address)}</td>` +
        `<td data-label="预约时间">${esc(o.appointment_time)}</td>` +
        `<td data-label="项目/金额">${esc(o.project_name)}<br>¥${esc(yuanText(o.amount_fen))}${refundLines(o, csrf, board.query)}</td>` +
        `<td data-label="美甲师">${esc(o.technician_name ?? '—')}</td><td data-label="售后">${afterSaleCell(o)}</td>` +
        `<td data-label="操作">${moves(o, csrf, board.query, technicians)}</td></tr>`,
    )
    .join('');
  return (
    `<style>main{max-width:1200px}form.inline{display:inline-block;margin:2px 0}form.inline button{padding:4px 12px;font-size:13px}` +
    `select{font-size:13px;padding:4px}${PHONE_STYLE}</style>` +
    `<script src="/ops/board.js" defer></script>` +
    `<div data-board><h1>澜蔻运营后台</h1>` +
    `<div style="display:flex;flex-wrap:wrap;gap:0 12px;justify-content:space-between;align-items:center"><p>${tabs}</p>` +
    `<form method="post" action="/ops/logout" class="inline">${hidden('csrf', csrf)}<button class="btn light">退出</button></form></div>` +
    (message ? `<p class="card" role="status">${esc(message)}</p>` : '') +
    (board.attention > 0 && !view.refunds
      ? `<p class="card" role="alert" style="color:#c33">${board.attention} 笔退款需人工处理 · ` +
        `<a href="${esc(href(boardQueryText({ status: null, refunds: true })))}">查看</a></p>`
      : '') +
    (orders.length === 0
      ? `<p class="muted">暂无订单</p>`
      : `<table><thead><tr><th>订单号</th><th>状态</th><th>客户</th><th>地址</th><th>预约时间</th><th>项目/金额</th>` +
        `<th>美甲师</th><th>售后</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table>`) +
    pager +
    `</div>`
  );
}
