import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavTo, useNav } from '../../src/Core/NavTo';
import { Address } from '../../src/API/Address';
import { Order } from '../../src/API/Order';
import { Global } from '../../src/Core/Global';
import { OrderPage } from '../../src/orderPage';
import { openOrderDetail, OrderDetailPage } from '../../src/orderPages/orderDetailPage';
import { OrderAfterSalePage } from '../../src/orderPages/orderAfterSalePage';
import { setPlatform } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { requestsSettled } from '../inflight';
import { fakes } from '../platform';
import { fakeTimersToo, realTimersAgain } from '../rules/clock';
import { serve, type Running } from '../service';
import {
  moveTo,
  withOps,
  newCustomer,
  payInSandbox,
  placeOrder,
  projectIds,
  showPushed,
  type Placed,
} from './orderFixture';
import { show } from './helpers';

let service: Running;
let ids: Record<string, number>;
/** getOrderDetail requests the service received, by order id. */
const detailRequests: string[] = [];
/** A getOrderDetail answer changed for one test. */
let detailAnswer: ((order: Record<string, unknown>) => Record<string, unknown>) | null = null;
/** A path whose requests get no answer: the connection is cut, as on a lost network. */
let cut = '';

beforeAll(async () => {
  service = await serve(
    { seedDemo: true, ...withOps },
    {
      prepare: (app) => {
        app.addHook('onRequest', async (req, reply) => {
          if (req.url.startsWith('/api/user/getOrderDetail')) detailRequests.push(req.url);
          if (cut && req.url.split('?')[0] === cut) {
            reply.hijack();
            req.raw.socket.destroy();
          }
        });
        app.addHook('onSend', async (req, _reply, body) =>
          detailAnswer && req.url.startsWith('/api/user/getOrderDetail') && typeof body === 'string'
            ? JSON.stringify(detailAnswer(JSON.parse(body) as Record<string, unknown>))
            : body,
        );
      },
    },
  );
  setPlatform(createFakePlatform()); // each test gets its own afterwards
  ids = await projectIds();
});
afterAll(() => service.close());
beforeEach(() => {
  detailRequests.length = 0;
  detailAnswer = null;
  cut = '';
});

/** A new customer's order in `status`, with an after-sale request filed when `afterSale`. */
async function orderIn(status: number, afterSale = false): Promise<Placed> {
  const address = await newCustomer(service.url);
  const o = await placeOrder(address, ids['纯色美甲']);
  if (status !== -2) await payInSandbox(service.url, o);
  if (afterSale) {
    // Filed while the order allows it; a refund request is filed before the visit.
    const filedAt = status >= 3 ? status : Math.max(status, 0);
    await moveTo(service.app, o.orderId, filedAt);
    expect(
      await new Order().applyAfterSale({ order_id: Number(o.orderId), reason: '颜色不对', img: '[]' }),
    ).toBe(true);
  }
  await moveTo(service.app, o.orderId, status);
  return o;
}

const detail = () => screen.findByTestId('order-detail', {}, { timeout: 5000 });
const actionTexts = () =>
  [...screen.getByTestId('order-actions').querySelectorAll('button')].map((b) => b.textContent);
const appointment = () => screen.getByTestId('order-detail-card').firstElementChild!.textContent!;

describe('order detail', () => {
  it.each([
    // status, after-sale filed, action buttons, "修改地址", time in words, bottom button; the visit is
    // two days ahead, so a paid order before anyone left may still be cancelled free
    [0, false, ['申请售后'], true, true, '取消订单'],
    [1, false, ['申请售后', '修改时间', '联系美甲师'], true, true, '取消订单'],
    [2, false, ['申请售后', '联系美甲师'], false, true, null],
    [3, false, ['修改项目', '联系美甲师'], false, false, null],
    [3, true, ['售后详情', '修改项目', '联系美甲师'], false, false, null],
    [4, true, ['申请售后'], false, false, null],
    [-1, false, [], false, false, '重新下单'],
    [-2, false, [], false, false, '支付'],
  ] as const)(
    'status %s, after-sale %s: %j',
    async (status, afterSale, actions, addressButton, worded, bottom) => {
      const o = await orderIn(status, afterSale);
      await show(<OrderDetailPage orderId={o.orderId} />);
      await detail();
      expect(actionTexts()).toEqual(actions);
      expect(!!within(screen.getByTestId('order-address')).queryByText('修改地址')).toBe(addressButton);
      // Booked for the day after tomorrow (4 March, the clock standing at 2 March): worded, or in full.
      if (worded) expect(appointment()).toMatch(/^预约时间： 后天 (上午|下午)\d\d:\d\d$/);
      else expect(appointment()).toMatch(/^预约时间： 2026-03-04 \d\d:\d\d:00$/);
      expect(screen.queryByTestId('order-bottom')?.textContent ?? null).toBe(bottom);
      expect(screen.getByTestId('line-订单编号').textContent).toBe('订单编号' + o.orderId);
      expect(screen.getByTestId('line-项目总价').textContent).toBe('项目总价¥88.0');
    },
  );

  it.each([
    ['without an after-sale, to the request page', 1, false, '上传描述和凭证'],
    ['with one, to its detail, though it reads "申请售后"', 4, true, '售后详情'],
  ])('the after-sale button goes %s', async (_, status, afterSale, landmark) => {
    const o = await orderIn(status, afterSale);
    await show(<OrderDetailPage orderId={o.orderId} />);
    await detail();
    fireEvent.click(screen.getByText('申请售后'));
    expect(await screen.findAllByText(landmark)).not.toHaveLength(0);
  });

  it('"联系美甲师" shows the privacy notice and dials the number the service binds', async () => {
    const o = await orderIn(1);
    await show(<OrderDetailPage orderId={o.orderId} />);
    await detail();
    fireEvent.click(screen.getByText('联系美甲师'));
    expect(await screen.findByText('已启用隐私保护功能，请放心拨打和接听。')).toBeTruthy();
    await waitFor(() => expect(fakes().links).toHaveLength(1));
    const number = await new Order().getOrderPhone(o.orderId);
    expect(fakes().links[0]).toBe('tel:' + number.trim());
    expect(screen.getByTestId('call-number').textContent).toBe(number.trim());
    fireEvent.click(screen.getByText('知道了'));
    await waitFor(() => expect(screen.queryByText('已启用隐私保护功能，请放心拨打和接听。')).toBeNull());
  });

  it.each([
    [
      '"联系美甲师" without a number says so in the notice',
      1,
      '联系美甲师',
      '/api/user/getOrderPhone',
      '号码获取失败，请稍后重试',
    ],
    ['"支付" without pay data shows 请重试', -2, '支付', '/api/user/pay/get', '请重试'],
  ])('%s and launches nothing', async (_, status, button, path, said) => {
    const o = await orderIn(status);
    await show(<OrderDetailPage orderId={o.orderId} />);
    await detail();
    cut = path;
    fireEvent.click(screen.getByText(button));
    expect(await screen.findByText(said)).toBeTruthy();
    expect(fakes().links).toEqual([]);
    expect(document.querySelector('.lk-pay-sheet, .adm-popup')).toBeNull();
  });

  it('reloads a second after the app became inactive, and not once it has closed', async () => {
    const o = await orderIn(0);
    await showPushed(<OrderDetailPage orderId={o.orderId} />);
    await detail();
    expect(screen.getByTestId('order-status').textContent).toBe('寻找美甲师中');
    // A change no event told of (one missed while the stream was down): only the reload shows it.
    await service.app.db
      .updateTable('app_order')
      .set({ status: 1 })
      .where('id', '=', Number(o.orderId))
      .execute();
    // The second runs on the fixed clock, which the case moves.
    fakeTimersToo('setTimeout', 'clearTimeout');
    await act(async () => fakes().emit('inactive'));
    act(() => void vi.advanceTimersByTime(999));
    await requestsSettled();
    expect(screen.getByTestId('order-status').textContent).toBe('寻找美甲师中');
    const before = detailRequests.length;
    act(() => void vi.advanceTimersByTime(1));
    realTimersAgain();
    await waitFor(() => expect(screen.getByTestId('order-status').textContent).toBe('待服务'));
    expect(detailRequests).toHaveLength(before + 1);
    const seen = detailRequests.length;
    fakeTimersToo('setTimeout', 'clearTimeout');
    await act(async () => fakes().emit('inactive'));
    await act(async () => fireEvent.click(document.querySelector('.adm-nav-bar-back')!));
    act(() => void vi.advanceTimersByTime(2000));
    realTimersAgain();
    await waitFor(() => expect(screen.queryByTestId('order-detail')).toBeNull());
    await requestsSettled();
    expect(detailRequests).toHaveLength(seen);
  });

  it('"修改地址" moves the order to the address chosen in the book, and sends nothing when the book is left', async () => {
    const o = await orderIn(1);
    await new Address().addAddress({
      address: '徐汇区漕溪北路88号 1203室',
      city: '上海',
      province: '上海',
      is_default: false,
      lat: 31.1937,
      lng: 121.4364,
      phone: '13800138001',
      name: '周先生',
    });
    await showPushed(<OrderDetailPage orderId={o.orderId} />);
    await detail();
    const book = async () => {
      fireEvent.click(within(screen.getByTestId('order-address')).getByText('修改地址'));
      await waitFor(() => expect(screen.getAllByTestId('address-card')).toHaveLength(2));
    };
    await book();
    await act(async () => fireEvent.click(document.querySelectorAll('.adm-nav-bar-back')[1]!));
    await waitFor(() => expect(screen.queryAllByTestId('address-card')).toHaveLength(0));
    expect(screen.getByTestId('order-address').textContent).toContain('南京西路');

    await book();
    const other = screen.getAllByTestId('address-card').find((c) => c.textContent!.includes('漕溪北路'))!;
    fireEvent.click(within(other).getByText('选择地址'));
    await act(async () => fireEvent.click(screen.getByText('使用地址')));
    expect(await screen.findByText('修改成功')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('order-address').textContent).toContain('漕溪北路'));
    expect(screen.getByTestId('order-address').textContent).toContain('周先生');
    expect(Global.prefs.containsKey('address')).toBe(false);
  });

  it('draws an order whose project has no description', async () => {
    const o = await orderIn(0);
    // The service always writes one; an answer without it must still draw.
    detailAnswer = ({ project_management_description: _, ...rest }) => rest;
    await show(<OrderDetailPage orderId={o.orderId} />);
    await detail();
    expect(screen.getByTestId('order-description').textContent).toBe('');
    expect(screen.getByTestId('order-status').textContent).toBe('寻找美甲师中');
  });
});

describe('leaving the detail', () => {
  /** The booking page's part: it opens the new order's detail over itself. */
  function Booking({ orderId }: { orderId: string }) {
    const nav = useNav();
    return <button onClick={() => void openOrderDetail(nav, orderId, { fromBooking: true })}>booking</button>;
  }
  function Root({ orderId }: { orderId: string }) {
    const nav = useNav();
    return <button onClick={() => void NavTo(nav, <Booking orderId={orderId} />)}>root</button>;
  }

  it.each([
    [
      'the back control returns past the booking page',
      () => fireEvent.click(document.querySelector('.adm-nav-bar-back')!),
      'root',
    ],
    ['the system back action closes the detail only', () => fakes().back(), 'booking'],
  ])('opened by the booking page, %s', async (_, leave, shown) => {
    const o = await orderIn(-2);
    await show(<Root orderId={o.orderId} />);
    fireEvent.click(screen.getByText('root'));
    fireEvent.click(await screen.findByText('booking'));
    await detail();
    await act(async () => leave());
    await waitFor(() => expect(screen.queryByTestId('order-detail')).toBeNull());
    const top = [...document.querySelectorAll('.lk-layer')]
      .filter((l) => !l.getAttribute('aria-hidden'))
      .pop()!;
    expect(top.textContent).toBe(shown);
  });

  it('closing a detail opened from the list reloads the selected tab', async () => {
    const o = await orderIn(0);
    await show(<OrderPage />);
    fireEvent.click(await screen.findByText('订单详情'));
    await detail();
    await moveTo(service.app, o.orderId, 1);
    await act(async () => fireEvent.click(document.querySelector('.adm-nav-bar-back')!));
    await waitFor(() => expect(screen.getByTestId('order-card').textContent).toContain('待服务'));
  });
});

describe('money on the order detail', () => {
  const line = (label: string) => screen.queryByTestId('line-' + label)?.textContent ?? null;

  it('an unpaid order shows what is due, when it lapses and the time left, and reloads when it lapses', async () => {
    const o = await orderIn(-2);
    // The countdown's second runs on the fixed clock, which the case moves.
    fakeTimersToo('setInterval', 'clearInterval');
    await show(<OrderDetailPage orderId={o.orderId} />);
    await detail();
    expect(line('待支付')).toBe('待支付¥88.0');
    expect([line('实付款'), line('付款时间')]).toEqual([null, null]);
    // Ordered at 10:00 China time: it lapses a quarter of an hour later.
    expect(line('支付截止')).toBe('支付截止2026-03-02 10:15:00');
    expect(line('剩余时间')).toBe('剩余支付时间15:00');
    act(() => void vi.advanceTimersByTime(61_000));
    expect(line('剩余时间')).toBe('剩余支付时间13:59');
    const before = detailRequests.length;
    await act(async () => void vi.advanceTimersByTime(14 * 60_000));
    realTimersAgain();
    await waitFor(() => expect(screen.getByTestId('order-status').textContent).toBe('已取消'));
    expect(detailRequests.length).toBeGreaterThan(before);
    expect(line('剩余时间')).toBeNull();
    expect(screen.getByTestId('order-bottom').textContent).toBe('重新下单');
  });

  it('"取消订单" shows the policy first; confirmed, the order is cancelled and its refund listed', async () => {
    const o = await orderIn(1);
    await show(<OrderDetailPage orderId={o.orderId} />);
    await detail();
    expect(screen.queryByTestId('order-refunds')).toBeNull();
    fireEvent.click(screen.getByText('取消订单'));
    const policy = await screen.findByTestId('cancel-policy');
    expect(policy.textContent).toMatch(
      /^预约时间前2小时（2026-03-04 \d\d:\d\d）前且美甲师未出发时可免费取消，取消后¥88\.00将原路退回/,
    );
    fireEvent.click(screen.getByText('暂不取消'));
    await waitFor(() => expect(screen.queryByTestId('cancel-policy')).toBeNull());
    expect(screen.getByTestId('order-status').textContent).toBe('待服务');
    fireEvent.click(screen.getByText('取消订单'));
    await screen.findByTestId('cancel-policy');
    await act(async () => fireEvent.click(screen.getByText('确认取消')));
    expect(await screen.findByText('取消成功')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('order-status').textContent).toBe('已取消'));
    expect([...screen.getAllByTestId('order-refund')].map((r) => r.textContent)).toEqual([
      '退款 ¥88.00已退款 2026-03-02 10:00:00',
    ]);
    expect(actionTexts()).toEqual([]);
    expect(screen.getByTestId('order-bottom').textContent).toBe('重新下单');
  });

  it('a technician leaving while the policy is shown: the service says why, and the page shows the order as it is', async () => {
    const o = await orderIn(1);
    await show(<OrderDetailPage orderId={o.orderId} />);
    await detail();
    fireEvent.click(screen.getByText('取消订单'));
    await screen.findByTestId('cancel-policy');
    await moveTo(service.app, o.orderId, 2);
    await act(async () => fireEvent.click(screen.getByText('确认取消')));
    expect(await screen.findByText('当前订单状态不能取消，如需退款请申请售后')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('order-status').textContent).toBe('已出发'));
    expect(actionTexts()).toEqual(['申请售后', '联系美甲师']);
    expect(screen.queryByTestId('order-bottom')).toBeNull();
  });

  it.each([
    ['under way', 'pending', '退款中', 'lk-grey-value'],
    ['refused by the provider', 'failed', '退款失败', 'lk-order-refund-failed'],
  ])('a refund %s reads %s, with when it was asked for', async (_, state, text, look) => {
    const o = await orderIn(1);
    await new Order().cancelOrder(o.orderId);
    await service.app.db
      .updateTable('refund')
      .set({ status: state, done_at: null })
      .where('order_id', '=', Number(o.orderId))
      .execute();
    await show(<OrderDetailPage orderId={o.orderId} />);
    await detail();
    const [refund] = screen.getAllByTestId('order-refund');
    expect(refund!.textContent).toBe(`退款 ¥88.00${text} 2026-03-02 10:00:00`);
    expect(refund!.lastElementChild!.className).toBe(look);
  });

  it('a refund-only request the visit overtook reads as closed, why, and may be made again', async () => {
    const o = await orderIn(2, true);
    await moveTo(service.app, o.orderId, 3);
    await show(<OrderAfterSalePage orderId={o.orderId} />);
    expect(await screen.findByText('售后已驳回')).toBeTruthy();
    expect(screen.getByTestId('line-处理结果').textContent).toBe(
      '处理结果美甲师已上门服务，仅退款申请已关闭，如需修补可重新发起售后',
    );
    expect(screen.getByText('重新发起售后')).toBeTruthy();
  });
});
