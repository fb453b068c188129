import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpClient } from '../../src/API/http';
import { OrderPage } from '../../src/orderPage';
import { OrderDetailPage } from '../../src/orderPages/orderDetailPage';
import { setPlatform } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { fakes } from '../platform';
import { serve, type Running } from '../service';
import {
  moveTo,
  newCustomer,
  payInSandbox,
  placeOrder,
  projectIds,
  showPushed,
  withOps,
  type Placed,
} from './orderFixture';
import { show } from './helpers';

// Order pages follow the service without polling: a change told over the event stream shows at
// once, and a change made while the app was in the background shows when it comes back.

let service: Running;
let ids: Record<string, number>;
/** getOrderDetail requests the service received, by order id. */
const detailRequests: string[] = [];

beforeAll(async () => {
  service = await serve(
    { seedDemo: true, ...withOps },
    {
      prepare: (app) =>
        app.addHook('onRequest', async (req) => {
          if (req.url.startsWith('/api/user/getOrderDetail'))
            detailRequests.push(new URL(req.url, 'http://x').searchParams.get('order_id') ?? '');
        }),
    },
  );
  setPlatform(createFakePlatform()); // each test gets its own afterwards
  ids = await projectIds();
});
afterAll(() => service.close());
beforeEach(() => void (detailRequests.length = 0));

async function orders(n: number, paid = true): Promise<Placed[]> {
  const address = await newCustomer(service.url);
  const placed: Placed[] = [];
  for (let i = 0; i < n; i++) {
    const o = await placeOrder(address, ids['纯色美甲']);
    if (paid) await payInSandbox(service.url, o);
    placed.push(o);
  }
  return placed;
}

/** The stream is open once the service counts it: changes made from then on are heard. */
const streamsOpen = (n: number) => waitFor(() => expect(service.app.eventStreams.size).toBe(n));

const card = (orderId: string) =>
  screen.getAllByTestId('order-card').find((c) => c.dataset.order === orderId)!;

// The two pages that show orders, each with where it shows an order's state.
const pages = [
  {
    page: 'the order detail',
    open: (o: Placed) => showPushed(<OrderDetailPage orderId={o.orderId} />),
    status: () => screen.getByTestId('order-status').textContent,
  },
  {
    page: 'the order list',
    open: () => show(<OrderPage />),
    status: (o: Placed) => within(card(o.orderId)).getByTestId('order-status').textContent,
  },
];

describe.each(pages)('$page', ({ open, status }) => {
  it("shows the console's moves as they happen, with no reload of the app's own", async () => {
    const [o] = await orders(1);
    await open(o!);
    await waitFor(() => expect(status(o!)).toBe('寻找美甲师中'));
    await streamsOpen(1);
    await moveTo(service.app, o!.orderId, 1);
    await waitFor(() => expect(status(o!)).toBe('待服务'));
    await moveTo(service.app, o!.orderId, 2);
    await waitFor(() => expect(status(o!)).toBe('已出发'));
  });

  it('closes the stream in the background and shows what changed meanwhile on coming back', async () => {
    const [o] = await orders(1);
    await open(o!);
    await waitFor(() => expect(status(o!)).toBe('寻找美甲师中'));
    await streamsOpen(1);
    await act(async () => fakes().emit('hidden'));
    await streamsOpen(0);
    await moveTo(service.app, o!.orderId, 1);
    await act(async () => fakes().emit('resumed'));
    await waitFor(() => expect(status(o!)).toBe('待服务'));
    await streamsOpen(1);
  });
});

describe('the live pages', () => {
  it("reload the detail for its own order's changes only", async () => {
    const [mine, other] = await orders(2);
    await showPushed(<OrderDetailPage orderId={mine!.orderId} />);
    await waitFor(() => expect(screen.getByTestId('order-status').textContent).toBe('寻找美甲师中'));
    await streamsOpen(1);
    const before = detailRequests.length;
    await moveTo(service.app, other!.orderId, 1);
    await moveTo(service.app, mine!.orderId, 1);
    await waitFor(() => expect(screen.getByTestId('order-status').textContent).toBe('待服务'));
    expect(detailRequests.slice(before)).toEqual([mine!.orderId]);
  });

  it('come back after the stream is cut, and reload what they missed meanwhile', async () => {
    const [o] = await orders(1);
    await showPushed(<OrderDetailPage orderId={o!.orderId} />);
    await waitFor(() => expect(screen.getByTestId('order-status').textContent).toBe('寻找美甲师中'));
    await streamsOpen(1);
    // Changed with no event, then the app's stream cut: the service keeps a customer's newest
    // streams only, and four newer ones of the same session arrive.
    await service.app.db
      .updateTable('app_order')
      .set({ status: 1 })
      .where('id', '=', Number(o!.orderId))
      .execute();
    const others = Array.from({ length: 4 }, () => new AbortController());
    try {
      for (const a of others)
        await fetch(service.url + '/api/user/order/events', {
          headers: { cookie: httpClient.cookie },
          signal: a.signal,
        });
      await waitFor(() => expect(screen.getByTestId('order-status').textContent).toBe('待服务'));
    } finally {
      others.forEach((a) => a.abort());
    }
  });

  it('end the stream with the last page that shows orders', async () => {
    const [o] = await orders(1);
    await showPushed(<OrderDetailPage orderId={o!.orderId} />);
    await streamsOpen(1);
    await act(async () => fireEvent.click(document.querySelector('.adm-nav-bar-back')!));
    await streamsOpen(0);
  });

  it('show an order paid from the list as paid, with no 支付 left, once Alipay reports back', async () => {
    const [o] = await orders(1, false);
    await show(<OrderPage />);
    await waitFor(() => expect(within(card(o!.orderId)).getByText('支付')).toBeTruthy());
    // The customer pays in the cashier; Alipay reports back after the service has its notice.
    fakes().alipayAnswer = async () => {
      await payInSandbox(service.url, { ...o!, answer: { pay_data: fakes().alipayPays.at(-1)! } });
      return { resultStatus: '9000' };
    };
    fireEvent.click(within(card(o!.orderId)).getByText('支付'));
    await waitFor(() =>
      expect(within(card(o!.orderId)).getByTestId('order-status').textContent).toBe('寻找美甲师中'),
    );
    expect(within(card(o!.orderId)).queryByText('支付')).toBeNull();
  });
});
