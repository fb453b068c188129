import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpClient } from '../../src/API/http';
import { Global } from '../../src/Core/Global';
import { parseJson, type JsonMap } from '../../src/Json/json';
import { NavPage } from '../../src/nav';
import { OrderPage } from '../../src/orderPage';
import { PAY_ELSEWHERE_TEXT } from '../../src/orderPages/orderActions';
import { orderMoney, statusText } from '../../src/orderPages/orderStatus';
import { setPlatform } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { answersDrawn } from '../inflight';
import { fakes } from '../platform';
import { serve, type Running } from '../service';
import {
  newCustomer,
  payInSandbox,
  placeOrder,
  projectIds,
  recordOrderLists,
  withOps,
  type Placed,
} from './orderFixture';
import { show, store } from './helpers';

let service: Running;
let requests: [number, number][];
let ids: Record<string, number>;
/** Answers of /api/user/pay/get replaced for one test (an order prepared for the mini program). */
let payAnswer: string | null = null;
/** orderList requests of this status wait for `release` before they are answered. */
let hold: { status: number; release: Promise<void> } | null = null;
/** orderList requests of this status get no answer: the connection is cut. */
let cut: number | null = null;

beforeAll(async () => {
  service = await serve(
    { seedDemo: true, ...withOps },
    {
      prepare: (app) => {
        requests = recordOrderLists(app);
        app.addHook('onRequest', async (req, reply) => {
          if (hold && req.url.startsWith('/api/user/orderList?status=' + hold.status + '&'))
            await hold.release;
          if (cut !== null && req.url.startsWith('/api/user/orderList?status=' + cut + '&')) {
            reply.hijack();
            req.raw.socket.destroy();
          }
        });
        app.addHook('onSend', async (req, _reply, body) =>
          payAnswer !== null && req.url.startsWith('/api/user/pay/get') ? payAnswer : body,
        );
      },
    },
  );
  setPlatform(createFakePlatform()); // each test gets its own afterwards
  ids = await projectIds();
});
afterAll(() => service.close());
beforeEach(() => {
  requests.length = 0;
  payAnswer = null;
  hold = null;
  cut = null;
});

/** A signed-in customer with the app's "userInfo" stored, and one order per entry of `paid`. */
async function customerWith(paid: boolean[]): Promise<Placed[]> {
  const address = await newCustomer(service.url);
  const placed: Placed[] = [];
  for (const p of paid) {
    const o = await placeOrder(address, ids['纯色美甲']);
    if (p) await payInSandbox(service.url, o);
    placed.push(o);
  }
  return placed;
}

const cards = () => screen.queryAllByTestId('order-card');
const card = (orderId: string) =>
  screen.getAllByTestId('order-card').find((c) => c.dataset.order === orderId)!;
const buttons = (el: HTMLElement) => [...el.querySelectorAll('button')].map((b) => b.textContent);

describe('money and status texts', () => {
  const order = (pay: string, old: string): JsonMap =>
    parseJson(`{"order_pay_amount": ${pay}, "order_old_amount": ${old}, "order_travel": 10.00}`) as JsonMap;
  it.each([
    ['a discount', '99.5', '128', { total: '¥128.0', paid: '¥99.5', discount: '¥28.50' }],
    ['no discount', '88.00', '88', { total: '¥88.0', paid: '¥88.0', discount: '¥0.00' }],
    [
      'an old amount below the pay amount',
      '98.00',
      '88',
      { total: '¥88.0', paid: '¥98.0', discount: '¥0.0' },
    ],
    // Summed in floating point this would print ¥0.30000000000000004.
    [
      'amounts without an exact binary form',
      '0.1',
      '0.3',
      { total: '¥0.3', paid: '¥0.1', discount: '¥0.20' },
    ],
  ])('with %s', (_, pay, old, want) => {
    expect(orderMoney(order(pay, old))).toEqual({ ...want, travel: '¥10.0' });
  });

  it.each([
    [0, '寻找美甲师中'],
    [1, '待服务'],
    [2, '已出发'],
    [3, '已服务'],
    [4, '已完成'],
    [5, '已完成'],
    [-1, '已取消'],
    [-2, '待支付'],
    [7, '已取消'],
    [Number.NaN, '已取消'],
  ])('status %s reads %s', (status, label) => expect(statusText(status)).toBe(label));
});

describe('order list', () => {
  it('shows the loading view, then every order of the customer, newest first, with its lines and buttons', async () => {
    const [unpaid, paid, odd] = await customerWith([false, true, true]);
    // No way of the service leads to a code the app does not know; the row stands for one a newer
    // service might send.
    await service.app.db
      .updateTable('app_order')
      .set({ status: 7 })
      .where('id', '=', Number(odd.orderId))
      .execute();
    await show(<OrderPage />);
    expect(screen.getByText('加载中')).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().map((c) => c.dataset.order)).toEqual([odd.orderId, paid.orderId, unpaid.orderId]);
    expect(requests).toEqual([[999, 0]]);
    const rows: [Placed, string, boolean, string[]][] = [
      [unpaid, '待支付', false, ['支付', '订单详情']],
      [paid, '寻找美甲师中', true, ['订单详情']],
      [odd, '已取消', true, ['订单详情']],
    ];
    for (const [o, label, paidLine, want] of rows) {
      const c = card(o.orderId);
      expect(within(c).getByTestId('order-status').textContent, o.orderId).toBe(label);
      expect(!!within(c).queryByTestId('order-paid'), o.orderId).toBe(paidLine);
      expect(buttons(c)).toEqual(want);
      expect(c.textContent).toContain('订单号:' + o.orderId);
      expect(within(c).getByTestId('order-total').textContent).toBe('项目总价:¥88.0');
    }
  });

  it('asks for each tab its status, and shows only the answer of the tab on screen', async () => {
    const [unpaid, paid] = await customerWith([false, true]);
    await show(<OrderPage />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    let release!: () => void;
    hold = { status: 5, release: new Promise<void>((r) => (release = r)) };
    fireEvent.click(screen.getByText('已完成'));
    fireEvent.click(screen.getByText('待付款'));
    await waitFor(() => expect(cards().map((c) => c.dataset.order)).toEqual([unpaid.orderId]));
    // The late answer for "已完成" arrives after "待付款" has drawn: it stays out of the list.
    release();
    await waitFor(() => expect(requests).toContainEqual([5, 0]));
    await answersDrawn();
    expect(cards().map((c) => c.dataset.order)).toEqual([unpaid.orderId]);
    fireEvent.click(screen.getByText('服务中'));
    fireEvent.click(screen.getByText('待服务'));
    await waitFor(() => expect(cards().map((c) => c.dataset.order)).toEqual([paid.orderId]));
    fireEvent.click(screen.getByText('已取消'));
    await waitFor(() => expect(cards()).toHaveLength(0));
    expect(requests.map(([s]) => s)).toEqual([999, 5, -2, 2, 1, -1]);
    expect(requests.every(([, p]) => p === 0)).toBe(true);
  });

  it("a tab whose list gets no answer shows its failed state, never the previous tab's orders", async () => {
    const [unpaid] = await customerWith([false, true]);
    await show(<OrderPage />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    cut = -2;
    fireEvent.click(screen.getByText('待付款'));
    const retry = await screen.findByText('重新加载');
    expect(cards()).toHaveLength(0);
    cut = null;
    fireEvent.click(retry);
    await waitFor(() => expect(cards().map((c) => c.dataset.order)).toEqual([unpaid.orderId]));
  });

  it('pages in near the end of the list, stops after an empty page, and pages again after a tab change', async () => {
    await customerWith(Array.from({ length: 12 }, () => false));
    await show(<OrderPage />);
    await waitFor(() => expect(cards()).toHaveLength(10));
    const list = screen.getByTestId('order-list');
    // jsdom lays nothing out: the list reports a size of its own.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => cards().length * 280 + 70 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 700 });
    const scrollTo = async (offset: number) => {
      list.scrollTop = offset;
      await act(async () => fireEvent.scroll(list));
    };
    await scrollTo(100); // far from the end
    expect(requests).toEqual([[999, 0]]);
    await scrollTo(list.scrollHeight - 700 - 150);
    await waitFor(() => expect(cards()).toHaveLength(12));
    await scrollTo(list.scrollHeight - 700);
    await waitFor(() =>
      expect(requests).toEqual([
        [999, 0],
        [999, 1],
        [999, 2],
      ]),
    );
    await scrollTo(list.scrollHeight - 700); // page 2 was empty: the end
    await new Promise((r) => setTimeout(r, 100));
    expect(requests).toHaveLength(3);
    fireEvent.click(screen.getByText('待付款'));
    await waitFor(() => expect(requests).toContainEqual([-2, 0]));
    await waitFor(() => expect(cards()).toHaveLength(10));
    await scrollTo(list.scrollHeight - 700);
    await waitFor(() => expect(requests).toContainEqual([-2, 1]));
    await waitFor(() => expect(cards()).toHaveLength(12));
  });

  it('reloads the selected tab when the app is hidden, and not once another tab has replaced it', async () => {
    await customerWith([false]);
    const blank = () => <div />;
    await show(<NavPage pages={{ home: blank, projects: blank, orders: OrderPage, profile: blank }} />);
    fireEvent.click(screen.getByText('订单'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByText('待付款'));
    await waitFor(() =>
      expect(requests).toEqual([
        [999, 0],
        [-2, 0],
      ]),
    );
    await act(async () => fakes().emit('hidden'));
    await waitFor(() =>
      expect(requests).toEqual([
        [999, 0],
        [-2, 0],
        [-2, 0],
      ]),
    );
    fireEvent.click(screen.getByText('我的'));
    await waitFor(() => expect(screen.queryByTestId('order-list')).toBeNull());
    await act(async () => fakes().emit('hidden'));
    await new Promise((r) => setTimeout(r, 100));
    expect(requests).toHaveLength(3);
  });

  it('"支付" pays an app order with Alipay, and tells the customer when the order is for the mini program', async () => {
    const [unpaid] = await customerWith([false]);
    await show(<OrderPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(card(unpaid.orderId)).getByText('支付'));
    await waitFor(() => expect(fakes().alipayPays).toHaveLength(1));
    // Fresh pay data for the same order: signed anew (time and signature move), the same trade.
    const trade = (orderString: string) => new URLSearchParams(orderString).get('biz_content');
    expect(trade(fakes().alipayPays[0]!)).toBe(trade(String(unpaid.answer['pay_data'])));

    payAnswer = '{"order_id":"' + unpaid.orderId + '","trade_type":"JSAPI","pay_type":3}';
    fireEvent.click(within(card(unpaid.orderId)).getByText('支付'));
    expect(await screen.findByText(PAY_ELSEWHERE_TEXT)).toBeTruthy();
    expect(screen.getByText('支付失败')).toBeTruthy();
    expect(fakes().alipayPays).toHaveLength(1);
    expect(fakes().wechatPays).toHaveLength(0);
    fireEvent.click(screen.getByText('知道了'));
    await waitFor(() => expect(screen.queryByText(PAY_ELSEWHERE_TEXT)).toBeNull());
  });

  it('asks a guest to sign in instead of listing', async () => {
    await store();
    expect(Global.prefs.containsKey('userInfo')).toBe(false);
    httpClient.cookie = '';
    await show(<OrderPage />);
    expect(await screen.findByTestId('order-guest')).toBeTruthy();
    expect(requests).toEqual([]);
  });
});
