// The booking page and its choosers against the real service: what it asks the service (read where the
// service receives it), what it shows, and the order it leaves behind.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Address } from '../../src/API/Address';
import { Coupon } from '../../src/API/Coupon';
import { Project } from '../../src/API/Project';
import { Global } from '../../src/Core/Global';
import { NavTo, useNav } from '../../src/Core/NavTo';
import { setPlatform, type PickedImage } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { parseJson } from '../../src/Json/json';
import { PayPage } from '../../src/projectPages/payPages/payPage';
import { serve, type Running } from '../service';
import { testConfig } from '../../../server/src/config';
import { answersDrawn } from '../inflight';
import { fakes } from '../platform';
import { local, setClock } from '../rules/clock';
import { show, signIn } from './helpers';

interface Seen {
  url: string;
  body: Record<string, unknown>;
  key: string | undefined;
}
let service: Running;
let ids: Record<string, number>;
/** Every pay request the service received, in order. */
let seen: Seen[] = [];
/** Quote requests to hold back: each takes the first waiting gate and is answered when it opens. */
let quoteGates: Promise<void>[] = [];
/** Quote answers the service has sent. */
let answered = 0;
/** Paths the service answers with 500 while they are listed. */
let broken: string[] = [];

beforeAll(async () => {
  // A travel fee at no hour, so that amounts do not depend on when the tests run (the fee's rule is the
  // service's and tested there).
  const rules = testConfig().orders;
  service = await serve(
    { seedDemo: true, orders: { ...rules, travelFreeFrom: '00:00', travelFreeUntil: '23:59' } },
    {
      prepare: (app) => {
        app.addHook('onResponse', async (req) => {
          if (req.url.startsWith('/api/user/pay/price/get')) answered++;
        });
        app.addHook('preHandler', async (req, reply) => {
          const url = req.url.split('?')[0];
          if (broken.includes(url)) return reply.code(500).send({ status: 500 });
          if (!url.startsWith('/api/user/pay/')) return;
          const key = req.headers['idempotency-key'];
          seen.push({
            url,
            body: req.body as Record<string, unknown>,
            key: typeof key === 'string' ? key : undefined,
          });
          if (url === '/api/user/pay/price/get' && quoteGates.length > 0) await quoteGates.shift();
        });
      },
    },
  );
  setPlatform(createFakePlatform()); // each test gets its own afterwards
  ids = Object.fromEntries((await new Project().getProject()).map((p) => [p.project_name!, p.id!]));
});
afterAll(() => service.close());
beforeEach(() => {
  seen = [];
  quoteGates = [];
  broken = [];
});

const quotes = () => seen.filter((s) => s.url === '/api/user/pay/price/get').map((s) => s.body);
const orders = () => seen.filter((s) => s.url === '/api/user/pay/createOrder');
const toast = () => document.querySelector('.adm-toast-main')?.textContent ?? '';
const bar = () => screen.getByTestId('pay-bar').querySelector('.lk-pay-bar-price')!.textContent;
const userId = () =>
  Number((parseJson(Global.prefs.getString('userInfo')!) as { id: { value: string } }).id.value);

/** Holds the next quote request until the returned function is called. */
function holdNextQuote(): () => void {
  let open!: () => void;
  quoteGates.push(new Promise<void>((r) => (open = r)));
  return () => open();
}

async function addAddress(name: string, isDefault: boolean) {
  await new Address().addAddress({
    address: '静安区南京西路1266号恒隆广场 ' + name,
    city: '上海',
    province: '上海',
    is_default: isDefault,
    lat: 31.2296,
    lng: 121.4502,
    phone: '13800000000',
    name,
  });
}

/** The detail page's way in: the booking page pushed over it. */
function Below({ page }: { page: ReactNode }) {
  const nav = useNav();
  useEffect(() => void NavTo(nav, page), [nav, page]);
  return <div data-testid="below" />;
}

/** A signed-in customer with addresses on the booking page of `project`, its first quote answered. */
async function book(project = '法式美甲', o: { addresses?: [string, boolean][]; claim?: string[] } = {}) {
  await signIn(service.url, o.claim ?? []);
  for (const [name, isDefault] of o.addresses ?? [['林小姐', true]]) await addAddress(name, isDefault);
  await show(<Below page={<PayPage projectManagementId={ids[project]} />} />);
  await screen.findByText(project, { selector: '.adm-list-item-content-extra' });
  await waitFor(() => expect(bar()).not.toBe('需支付¥0.0'));
}

/** Taps the n-th selectable day of the calendar (0 is the first); blank cells pad the month's start. */
async function tapDay(n: number) {
  const cells = [
    ...document.querySelectorAll(
      '.adm-calendar-picker-view-cell:not(.adm-calendar-picker-view-cell-disabled)',
    ),
  ].filter((c) => c.querySelector('.adm-calendar-picker-view-cell-date')?.textContent);
  await act(async () => fireEvent.click(cells[n]));
}

describe('booking page', () => {
  it('shows the default address, the project, the quote and the price block', async () => {
    await book('法式美甲', {
      addresses: [
        ['张先生', false],
        ['林小姐', true],
      ],
    });
    await waitFor(() =>
      expect(screen.getByTestId('pay-address').textContent).toContain('林小姐 13800000000'),
    );
    const price = screen.getByTestId('pay-price').textContent!;
    expect(price).toContain('项目总价128.0');
    expect(price).toContain('恶劣天气可能会延误半小时左右，早8点到晚8点期间免出行费');
    expect(bar()).toMatch(/^需支付¥\d+\.\d\d$/);
    expect(quotes()[0]).toEqual({
      project_id: ids['法式美甲'],
      coupon_id: null,
      integral: 0,
      appointment_time: '12:00', // opened at 10:00: today's first slot left
      isVip: 0,
    });
  });

  it('an address chosen in the address book replaces the card; a later visit left with back keeps it', async () => {
    await book('纯色美甲', {
      addresses: [
        ['林小姐', true],
        ['张先生', false],
      ],
    });
    const card = screen.getByTestId('pay-address');
    await waitFor(() => expect(card.textContent).toContain('林小姐'));
    await act(async () => fireEvent.click(card));
    const other = (await screen.findAllByTestId('address-card')).find((c) =>
      c.textContent!.includes('张先生'),
    )!;
    fireEvent.click(within(other).getByText('选择地址'));
    await act(async () => fireEvent.click(screen.getByText('使用地址')));
    await waitFor(() => expect(card.textContent).toContain('张先生 13800000000'));
    expect(Global.prefs.containsKey('address')).toBe(false);
    await act(async () => fireEvent.click(card));
    await screen.findAllByTestId('address-card');
    await act(async () =>
      fireEvent.click(
        screen.getByText('地址管理').closest('.adm-nav-bar')!.querySelector('.adm-nav-bar-back')!,
      ),
    );
    await waitFor(() => expect(screen.queryAllByTestId('address-card')).toHaveLength(0));
    expect(card.textContent).toContain('张先生');
    expect(quotes()).toHaveLength(1); // a new address asks for no new quote
  });

  it('an address chosen in the book that cannot be fetched: the card keeps the old one and says so', async () => {
    await book('纯色美甲', {
      addresses: [
        ['林小姐', true],
        ['张先生', false],
      ],
    });
    const other = (await new Address().getAddress()).find((a) => a.name === '张先生')!;
    const card = screen.getByTestId('pay-address');
    await waitFor(() => expect(card.textContent).toContain('林小姐'));
    await act(async () => fireEvent.click(card));
    const row = (await screen.findAllByTestId('address-card')).find((c) =>
      c.textContent!.includes('张先生'),
    )!;
    fireEvent.click(within(row).getByText('选择地址'));
    broken = ['/api/user/address/get/' + other.id];
    await act(async () => fireEvent.click(screen.getByText('使用地址')));
    await waitFor(() => expect(toast()).toBe('地址获取失败，请重新选择'));
    expect(card.textContent).toContain('林小姐');
  });

  it('without an address: "请选择地址", and "下单" opens no sheet', async () => {
    await book('纯色美甲', { addresses: [] });
    expect(screen.getByTestId('pay-address').textContent).toBe('请选择地址');
    await act(async () => fireEvent.click(screen.getByText('下单')));
    await waitFor(() => expect(toast()).toBe('请选择地址'));
    expect(screen.queryByTestId('pay-sheet')).toBeNull();
    expect(orders()).toEqual([]);
  });
});

/** China wall-clock "yyyy-MM-dd HH:mm" of an instant, worked out apart from the app's own helpers. */
const chinaText = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');

/** Local midnight of the n-th day from today. */
const dayStart = (n: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n).getTime();
};

/** The fake Alipay app pays as Alipay would: its gateway tells the service, then the app answers 9000. */
function alipayPaysForReal() {
  fakes().alipayAnswer = async () => {
    const gw = service.app.payProviders.sandbox!.alipay;
    const trade = gw.readOrderString(fakes().alipayPays.at(-1)!)!;
    const r = await service.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: gw.notification(trade),
    });
    expect(r.body).toBe('success');
    return { resultStatus: '9000' };
  };
}

describe('placing the order', () => {
  it('books the chosen slot with the chosen coupon, pays through Alipay and shows the paid order', async () => {
    await book('法式美甲', { claim: ['新人立减10元', '新人专享9折'] });
    await waitFor(() => expect(screen.getByTestId('pay-address').textContent).toContain('林小姐'));
    // A day two days ahead offers all 48 slots; the picker starts at its first, 00:00.
    await tapDay(2);
    await act(async () => fireEvent.click(screen.getByText('预约时间')));
    await act(async () => fireEvent.click(await screen.findByText('确定')));
    const at = dayStart(2);
    await waitFor(() => expect(quotes().at(-1)!.appointment_time).toBe(chinaText(at).slice(11)));

    await act(async () => fireEvent.click(screen.getByTestId('pay-coupon')));
    const card = (await screen.findByText('新人立减10元')).closest('.lk-coupon-card') as HTMLElement;
    await act(async () => fireEvent.click(within(card).getByText('使用')));
    await waitFor(() => expect(screen.getByTestId('pay-coupon').textContent).toBe('优惠劵-10.0'));
    expect(Global.prefs.containsKey('coupon')).toBe(false);
    const couponId = quotes().at(-1)!.coupon_id;
    expect(couponId).toEqual(expect.any(Number));

    // 128 less 10.
    expect(screen.getByTestId('pay-price-line').textContent).toBe('已优惠¥10.0 需支付¥118.00');
    expect(bar()).toBe('需支付¥118.00');
    alipayPaysForReal();
    await act(async () => fireEvent.click(screen.getByText('下单')));
    expect((await screen.findByTestId('pay-sheet-amount')).textContent).toBe('¥118.0');
    await act(async () => fireEvent.click(screen.getByText('确认支付')));
    await waitFor(() => expect(screen.queryByTestId('pay-sheet')).toBeNull(), { timeout: 5000 });

    const [sent] = orders();
    expect(sent.body).toEqual({
      merchant_id: null,
      project_id: ids['法式美甲'],
      address_id: expect.any(Number),
      remark: null,
      coupon_id: couponId,
      integral: 0,
      appointment_time: chinaText(at),
      pay_type: 1,
      isVip: 0,
    });
    expect(sent.key).toMatch(/^[0-9a-f]{32}$/);
    const row = await service.app.db
      .selectFrom('app_order')
      .selectAll()
      .where('user_id', '=', userId())
      .executeTakeFirstOrThrow();
    expect([row.status, Date.parse(row.appointment_at), row.amount_fen]).toEqual([0, at, 11800]);
    expect(screen.getByText('下单').closest('button')!.dataset.order).toBe(String(row.id));

    // Alipay came to the front: the new order's detail opens over the booking page, once.
    await act(async () => fakes().emit('inactive'));
    const detail = await screen.findByTestId('order-detail');
    await waitFor(() => expect(screen.getByTestId('order-status').textContent).not.toBe(''));
    await act(async () => fakes().emit('inactive'));
    expect(screen.getAllByTestId('order-detail')).toHaveLength(1);
    // Its back control leaves past the booking page.
    const layer = detail.closest('.lk-layer')!;
    await act(async () => fireEvent.click(layer.querySelector('.adm-nav-bar-back')!));
    await waitFor(() => expect(screen.queryByTestId('pay-page')).toBeNull());
    expect(screen.getByTestId('below')).toBeTruthy();
  });
});

const sheetShows = () => [
  screen.getByTestId('pay-sheet-amount').textContent,
  screen.getByTestId('pay-sheet-title').textContent,
];
const orderButton = () => screen.getByText('下单').closest('button')!;
const ordersOfUser = () =>
  service.app.db
    .selectFrom('app_order')
    .select(['id', 'status', 'amount_fen', 'project_name'])
    .where('user_id', '=', userId())
    .execute();

describe('"下单" and the order it pays', () => {
  const tickVip = async () =>
    act(async () => fireEvent.click(within(await screen.findByTestId('pay-vip')).getByRole('checkbox')));
  const switchTo = (name: string) => async () => {
    await act(async () => fireEvent.click(screen.getByText('服务项目')));
    const card = (await screen.findAllByTestId('project-card')).find((c) => c.textContent!.includes(name))!;
    await act(async () => fireEvent.click(within(card).getByText('选择项目')));
    await waitFor(() => expect(screen.queryByTestId('project-choices')).toBeNull());
  };

  it.each([
    // The member price, 88 % of 88, and the monthly plan's 9.90.
    ['the membership box ticked', tickVip, '¥87.34', '纯色美甲', 8734],
    ['another project chosen', switchTo('手绘花卉'), '¥198.0', '手绘花卉', 19800],
  ])(
    'tapped while the quote for %s is on its way: it waits, and the sheet and the charge are that quote',
    async (_, change, amount, project, fen) => {
      await book('纯色美甲');
      await waitFor(() => expect(screen.getByTestId('pay-address').textContent).toContain('林小姐'));
      const release = holdNextQuote();
      await change();
      await act(async () => fireEvent.click(orderButton()));
      expect(orderButton().classList.contains('adm-button-loading')).toBe(true);
      expect(screen.queryByTestId('pay-sheet')).toBeNull();
      release();
      await screen.findByTestId('pay-sheet');
      expect(sheetShows()).toEqual([amount, project]);
      expect(orderButton().classList.contains('adm-button-loading')).toBe(false);
      alipayPaysForReal();
      await act(async () => fireEvent.click(screen.getByText('确认支付')));
      await waitFor(() => expect(screen.queryByTestId('pay-sheet')).toBeNull(), { timeout: 5000 });
      const rows = await ordersOfUser();
      expect(rows.map((r) => [r.status, r.amount_fen, r.project_name])).toEqual([[0, fen, project]]);
    },
  );

  it('a double tap opens one sheet; confirmed again once paid, the paid order is shown, not charged again', async () => {
    await book('纯色美甲');
    await waitFor(() => expect(screen.getByTestId('pay-address').textContent).toContain('林小姐'));
    alipayPaysForReal();
    await act(async () => {
      fireEvent.click(orderButton());
      fireEvent.click(orderButton());
    });
    await screen.findByTestId('pay-sheet');
    await answersDrawn();
    expect(screen.getAllByTestId('pay-sheet')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByText('确认支付')));
    await waitFor(() => expect(screen.queryByTestId('pay-sheet')).toBeNull(), { timeout: 5000 });
    expect(fakes().alipayPays).toHaveLength(1);

    // Back on the booking page with the same choices: the same order, paid, and no new payment.
    await act(async () => fireEvent.click(orderButton()));
    await act(async () => fireEvent.click(await screen.findByText('确认支付')));
    await waitFor(() => expect(toast()).toBe('订单已支付'));
    await screen.findByTestId('order-detail');
    expect(screen.queryByTestId('pay-sheet')).toBeNull();
    expect(fakes().alipayPays).toHaveLength(1);
    const [first, second] = orders();
    expect(second.key).toBe(first.key);
    expect((await ordersOfUser()).map((r) => r.status)).toEqual([0]);
  });

  it('a payment left in Alipay and confirmed again: the same order, under the same key', async () => {
    await book('纯色美甲');
    await waitFor(() => expect(screen.getByTestId('pay-address').textContent).toContain('林小姐'));
    fakes().alipayAnswer = { resultStatus: '6001' };
    for (let i = 0; i < 2; i++) {
      await act(async () => fireEvent.click(orderButton()));
      await act(async () => fireEvent.click(await screen.findByText('确认支付')));
      await waitFor(() => expect(screen.queryByTestId('pay-sheet')).toBeNull());
    }
    expect(fakes().alipayPays).toHaveLength(2);
    const [first, second] = orders();
    expect(second.key).toBe(first.key);
    expect(await ordersOfUser()).toHaveLength(1);
  });

  it('an order whose amount is not the one on the sheet: the sheet shows it and waits for another confirmation', async () => {
    await book('纯色美甲');
    await waitFor(() => expect(screen.getByTestId('pay-address').textContent).toContain('林小姐'));
    await act(async () => fireEvent.click(orderButton()));
    await screen.findByTestId('pay-sheet');
    expect(sheetShows()).toEqual(['¥88.0', '纯色美甲']);
    // The list price changes after the quote: the order is priced anew.
    await service.app.db
      .updateTable('project')
      .set({ price_fen: 9900 })
      .where('id', '=', ids['纯色美甲'])
      .execute();
    try {
      await act(async () => fireEvent.click(screen.getByText('确认支付')));
      await waitFor(() => expect(sheetShows()).toEqual(['¥99.0', '纯色美甲']));
      expect(toast()).toBe('金额已更新，请确认后支付');
      expect(fakes().alipayPays).toEqual([]);
      alipayPaysForReal();
      await act(async () => fireEvent.click(screen.getByText('确认支付')));
      await waitFor(() => expect(screen.queryByTestId('pay-sheet')).toBeNull(), { timeout: 5000 });
      expect((await ordersOfUser()).map((r) => [r.status, r.amount_fen])).toEqual([[0, 9900]]);
    } finally {
      await service.app.db
        .updateTable('project')
        .set({ price_fen: 8800 })
        .where('id', '=', ids['纯色美甲'])
        .execute();
    }
  });
});

describe('a refused order tells why', () => {
  it.each([
    [
      'the slot has passed meanwhile',
      '该预约时间不可选，请重新选择时间',
      async () => void setClock(local(2026, 3, 2, 12, 30)),
    ],
    [
      'the coupon was used meanwhile',
      '优惠券不可用',
      async () =>
        void (await service.app.db
          .updateTable('user_coupon')
          .set({ status: 1 })
          .where('user_id', '=', userId())
          .execute()),
    ],
    ['the service fails', '请重试', async () => void (broken = ['/api/user/pay/createOrder'])],
  ])('%s: "%s", and the sheet stays for another try', async (_, message, meanwhile) => {
    await book('纯色美甲', { claim: ['新人立减10元'] });
    await waitFor(() => expect(screen.getByTestId('pay-address').textContent).toContain('林小姐'));
    await act(async () => fireEvent.click(screen.getByTestId('pay-coupon')));
    const card = (await screen.findByText('新人立减10元')).closest('.lk-coupon-card') as HTMLElement;
    await act(async () => fireEvent.click(within(card).getByText('使用')));
    await waitFor(() => expect(bar()).toBe('需支付¥78.00'));
    await act(async () => fireEvent.click(orderButton()));
    await screen.findByTestId('pay-sheet');
    await meanwhile();
    await act(async () => fireEvent.click(screen.getByText('确认支付')));
    await waitFor(() => expect(toast()).toBe(message));
    expect(screen.getByTestId('pay-sheet')).toBeTruthy();
    expect(await ordersOfUser()).toEqual([]);
  });
});

describe('coupons bound to a project', () => {
  it('the chooser prices each project with the coupons usable for it, and the choice is quoted so', async () => {
    await book('纯色美甲', { claim: ['法式美甲8.8折', '新人专享9折'] });
    await act(async () => fireEvent.click(screen.getByText('服务项目')));
    const cards = await screen.findAllByTestId('project-card');
    const card = (name: string) => cards.find((c) => c.textContent!.includes(name))!;
    // 8.8折 is for 法式美甲 alone; 渐变美甲 gets the general 9折 of 138.
    expect(card('法式美甲').textContent).toContain('¥112.64元');
    expect(card('渐变美甲').textContent).toContain('¥124.2元');
    expect(card('渐变美甲').textContent).toContain('直降13.80元');
    await act(async () => fireEvent.click(within(card('渐变美甲')).getByText('选择项目')));
    await waitFor(() => expect(bar()).toBe('需支付¥124.20'));
    const nine = (await new Coupon().userCouponList()).find((c) => c.couponItem.name === '新人专享9折')!;
    expect(quotes().at(-1)).toMatchObject({ project_id: ids['渐变美甲'], coupon_id: nine.couponItem.id });
  });

  it.each([
    [
      'another coupon is usable: it is taken, and the customer told',
      ['法式美甲8.8折', '新人专享9折'],
      '需支付¥124.20',
      '优惠券不可用，已为您换用新人专享9折',
    ],
    [
      'none is usable: the list price, and the customer told',
      ['法式美甲8.8折'],
      '需支付¥138.00',
      '优惠券不可用',
    ],
  ])('a chosen coupon the service refuses for the project: %s', async (_, claim, amount, told) => {
    await signIn(service.url, claim);
    await addAddress('林小姐', true);
    const mine = await new Coupon().userCouponList();
    const french = mine.find((c) => c.couponItem.name === '法式美甲8.8折')!.couponItem.id!;
    void Global.prefs.setString('coupon', String(french));
    await show(<PayPage projectManagementId={ids['渐变美甲']} />);
    await waitFor(() => expect(bar()).toBe(amount));
    await waitFor(() => expect(toast()).toBe(told));
    expect(quotes()[0].coupon_id).toBe(french);
    const usable = mine.find((c) => c.couponItem.name === '新人专享9折')?.couponItem.id ?? null;
    // "下单" books what is shown: the coupon the service took.
    fakes().alipayAnswer = { resultStatus: '6001' };
    await act(async () => fireEvent.click(orderButton()));
    await act(async () => fireEvent.click(await screen.findByText('确认支付')));
    await waitFor(() => expect(orders()).toHaveLength(1));
    expect(orders()[0].body.coupon_id).toBe(usable);
  });
});

describe('the slot it opens on', () => {
  // Today's slots start two hours after the current hour; from 21:00 on the page opens on tomorrow at
  // 08:00. The service checks the same rule on the same clock: what the page offers, it takes.
  it.each([
    ['09:40: today, two hours on', local(2026, 3, 10, 9, 40), '2026-03-10 11:00'],
    ['20:59: today, its last slots', local(2026, 3, 10, 20, 59), '2026-03-10 22:00'],
    ['21:30: tomorrow at 08:00', local(2026, 3, 10, 21, 30), '2026-03-11 08:00'],
    [
      "23:50 on a month's last day: the next month's first at 08:00",
      local(2026, 3, 31, 23, 50),
      '2026-04-01 08:00',
    ],
  ] as const)('opened at %s, it quotes and books that slot as it stands', async (_, at, slot) => {
    setClock(at);
    await book('纯色美甲');
    expect(quotes()[0].appointment_time).toBe(slot.slice(11));
    fakes().alipayAnswer = { resultStatus: '6001' };
    await act(async () => fireEvent.click(screen.getByText('下单')));
    await screen.findByTestId('pay-sheet');
    await act(async () => fireEvent.click(screen.getByText('确认支付')));
    await waitFor(() => expect(screen.getByText('下单').closest('button')!.dataset.order).not.toBe(''));
    expect(orders().map((o) => o.body.appointment_time)).toEqual([slot]);
  });
});

describe('the quote', () => {
  it('"下单" opens no sheet before the first quote has arrived', async () => {
    const release = holdNextQuote();
    await signIn(service.url);
    await addAddress('林小姐', true);
    await show(<PayPage projectManagementId={ids['纯色美甲']} />);
    await waitFor(() => expect(screen.getByTestId('pay-address').textContent).toContain('林小姐'));
    expect(bar()).toBe('需支付¥0.0');
    await act(async () => fireEvent.click(screen.getByText('下单')));
    expect(screen.queryByTestId('pay-sheet')).toBeNull();
    release();
    await waitFor(() => expect(bar()).toBe('需支付¥88.00'));
    await act(async () => fireEvent.click(screen.getByText('下单')));
    expect((await screen.findByTestId('pay-sheet-amount')).textContent).toBe('¥88.0');
  });

  it("shows only the latest request's answer: an older one arriving later is dropped", async () => {
    await book('法式美甲');
    const releaseOld = holdNextQuote();
    await act(async () =>
      fireEvent.click(within(screen.getByText('积分抵扣').closest('.adm-list-item')!).getByRole('checkbox')),
    );
    await act(async () =>
      fireEvent.click(within(await screen.findByTestId('pay-vip')).getByRole('checkbox')),
    );
    // The member price, 88 % of 128, and the monthly plan's 9.90.
    await waitFor(() => expect(bar()).toBe('需支付¥122.54'));
    const before = answered;
    releaseOld();
    await waitFor(() => expect(answered).toBe(before + 1));
    await answersDrawn(); // the app's side of the late answer
    expect(bar()).toBe('需支付¥122.54');
    expect(
      quotes()
        .slice(-2)
        .map((q) => [q.integral, q.isVip]),
    ).toEqual([
      [1, 0],
      [1, 1],
    ]);
  });

  it('a quote that fails after a change says so, and "下单" asks again instead of paying the old price', async () => {
    await book('法式美甲');
    broken = ['/api/user/pay/price/get'];
    await act(async () =>
      fireEvent.click(within(screen.getByText('积分抵扣').closest('.adm-list-item')!).getByRole('checkbox')),
    );
    await waitFor(() => expect(toast()).toBe('价格获取失败，请重试'));
    await act(async () => fireEvent.click(screen.getByText('下单')));
    await waitFor(() => expect(toast()).toBe('价格获取失败，请重试'));
    expect(screen.queryByText('确认支付')).toBeNull();

    broken = [];
    const asked = quotes().length;
    await act(async () => fireEvent.click(screen.getByText('下单')));
    await waitFor(() => expect(quotes()).toHaveLength(asked + 1));
    expect(quotes().at(-1)!.integral).toBe(1);
    expect(screen.queryByText('确认支付')).toBeNull();
    // Until the page has read that answer, "下单" would only ask again.
    await waitFor(() => expect(screen.getByText('下单').closest('button')!.dataset.quote).toBe('fresh'));
    await act(async () => fireEvent.click(screen.getByText('下单')));
    expect(await screen.findByText('确认支付')).toBeTruthy();
  });

  it('the membership box: "isVip" 1 without the coupon, and the coupon stays dropped when it is cleared', async () => {
    await signIn(service.url, ['新人立减10元']);
    await addAddress('林小姐', true);
    const coupon = (await new Coupon().userCouponList()).find((c) => c.couponItem.name === '新人立减10元')!;
    void Global.prefs.setString('coupon', String(coupon.couponItem.id));
    await show(<PayPage projectManagementId={ids['法式美甲']} />);
    const offer = await screen.findByTestId('pay-vip');
    await waitFor(() => expect(bar()).toBe('需支付¥118.00'));
    expect(offer.textContent).toBe('本单可立减¥15.36¥9.9/月');
    const box = within(offer).getByRole('checkbox');
    await act(async () => fireEvent.click(box));
    await waitFor(() => expect(bar()).toBe('需支付¥122.54'));
    await act(async () => fireEvent.click(box));
    await waitFor(() => expect(bar()).toBe('需支付¥128.00'));
    expect(quotes().map((q) => [q.coupon_id, q.isVip])).toEqual([
      [coupon.couponItem.id, 0],
      [null, 1],
      [null, 0],
    ]);
    expect(Global.prefs.containsKey('coupon')).toBe(false);
  });

  it('a quote of 0.01 shows "至少需要支付0.01元", and the sheet 0.01', async () => {
    const name = '测试大额券' + Date.now();
    await service.app.db
      .insertInto('coupon')
      .values({
        name,
        type: 1,
        value_e4: 100_000_000,
        valid_days: 30,
        is_public: 1,
        status: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
    await book('纯色美甲', { claim: [name] });
    await act(async () => fireEvent.click(screen.getByTestId('pay-coupon')));
    const card = (await screen.findByText(name)).closest('.lk-coupon-card') as HTMLElement;
    expect(card.textContent).toContain('¥10000.0元');
    await act(async () => fireEvent.click(within(card).getByText('使用')));
    await waitFor(() => expect(bar()).toBe('需支付¥0.01'));
    expect(screen.getByTestId('pay-price').textContent).toContain('至少需要支付0.01元');
    await act(async () => fireEvent.click(screen.getByText('下单')));
    expect((await screen.findByTestId('pay-sheet-amount')).textContent).toBe('¥0.01');
  });
});

const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
/** A picture told apart by its size: the PNG and `pad` bytes after it (the store keeps sizes). */
const photo = (pad: number): PickedImage => ({
  name: `p${pad}.png`,
  type: 'image/png',
  data: new Blob([PNG, new Uint8Array(pad)]),
});

async function pickPicture() {
  fireEvent.click(screen.getByText('选择图片', { selector: '.lk-image-add span' }));
  const sheet = await waitFor(() => {
    const el = document.querySelector<HTMLElement>(
      '.adm-popup:not([style*="display: none"]) .adm-action-sheet',
    );
    expect(el).toBeTruthy();
    return el!;
  });
  fireEvent.click(within(sheet).getByText('选择图片'));
  await waitFor(() => expect(screen.getByTestId('pay-picture').textContent).toContain('删除'));
}

describe('the reference picture', () => {
  it.each([
    ['chosen twice: only the second is uploaded, once the order exists', [1, 2], false, [PNG.length + 2]],
    ['chosen and deleted: nothing is uploaded', [1], true, []],
  ])('%s', async (_, pads, remove, sizes) => {
    await book('纯色美甲');
    await waitFor(() => expect(screen.getByTestId('pay-address').textContent).toContain('林小姐'));
    for (const pad of pads) {
      if (screen.getByTestId('pay-picture').textContent!.includes('删除'))
        fireEvent.click(within(screen.getByTestId('pay-picture')).getByText('删除'));
      fakes().images.push(photo(pad));
      await pickPicture();
    }
    if (remove) fireEvent.click(within(screen.getByTestId('pay-picture')).getByText('删除'));
    const stored = async () => (await service.app.db.selectFrom('image').select('size').execute()).length;
    const before = await stored();
    fakes().alipayAnswer = { resultStatus: '6001' };
    await act(async () => fireEvent.click(screen.getByText('下单')));
    await screen.findByTestId('pay-sheet');
    expect(await stored()).toBe(before); // nothing before the order
    await act(async () => fireEvent.click(screen.getByText('确认支付')));
    await waitFor(() => expect(orders()).toHaveLength(1));
    // Seen on arrival; the row follows once the service has written it.
    const order = await vi.waitFor(
      () =>
        service.app.db
          .selectFrom('app_order')
          .select('id')
          .where('user_id', '=', userId())
          .executeTakeFirstOrThrow(),
      { timeout: 15000 },
    );
    const attached = async () =>
      (
        await service.app.db
          .selectFrom('order_image')
          .innerJoin('image', 'image.id', 'order_image.image')
          .select('image.size')
          .where('order_image.order_id', '=', order.id)
          .execute()
      ).map((r) => r.size);
    if (sizes.length) await waitFor(async () => expect(await attached()).toEqual(sizes));
    else {
      await new Promise((r) => setTimeout(r, 300));
      expect(await attached()).toEqual([]);
    }
  });
});

describe('the choosers', () => {
  it('the coupon chooser left with back: the quote is asked again and keeps its coupon', async () => {
    await signIn(service.url, ['新人立减10元']);
    await addAddress('林小姐', true);
    const id = (await new Coupon().userCouponList())[0].couponItem.id!;
    void Global.prefs.setString('coupon', String(id));
    await show(<PayPage projectManagementId={ids['纯色美甲']} />);
    await waitFor(() => expect(bar()).toBe('需支付¥78.00'));
    await act(async () => fireEvent.click(screen.getByTestId('pay-coupon')));
    await screen.findByText('推荐');
    await act(async () => fireEvent.click(document.querySelector('.lk-chooser .adm-nav-bar-back')!));
    await waitFor(() => expect(quotes()).toHaveLength(2));
    expect(quotes()[1].coupon_id).toBe(id);
    await waitFor(() => expect(bar()).toBe('需支付¥78.00'));
  });

  it.each([
    // claimed, chosen project, the coupon the new quote carries
    [
      'a qualifying coupon: both keys, and the new project quoted with it',
      ['新人立减10元'],
      '猫眼美甲',
      '新人立减10元',
      '需支付¥148.00',
    ],
    [
      "none qualifies: only the project; the page's coupon is refused for it and dropped",
      ['新人满150减30'],
      '纯色美甲',
      null,
      '需支付¥88.00',
    ],
  ])('project chooser, %s', async (_, claim, choose, carried, amount) => {
    await signIn(service.url, claim);
    await addAddress('林小姐', true);
    const mine = await new Coupon().userCouponList();
    void Global.prefs.setString('coupon', String(mine[0].couponItem.id));
    await show(<PayPage projectManagementId={ids['法式美甲']} />);
    await waitFor(() => expect(quotes()).toHaveLength(1));
    await act(async () => fireEvent.click(screen.getByText('服务项目')));
    const card = (await screen.findAllByTestId('project-card')).find((c) => c.textContent!.includes(choose))!;
    if (!carried) expect(card.textContent).toContain('直降0.00元');
    await act(async () => fireEvent.click(within(card).getByText('选择项目')));
    await screen.findByText(choose, { selector: '.adm-list-item-content-extra' });
    await waitFor(() => expect(bar()).toBe(amount));
    const last = quotes().at(-1)!;
    expect(last.project_id).toBe(ids[choose]);
    expect(last.coupon_id).toBe(
      carried ? mine.find((c) => c.couponItem.name === carried)!.couponItem.id : null,
    );
    expect(Global.prefs.containsKey('coupon')).toBe(false);
    expect(Global.prefs.containsKey('project_id')).toBe(false);
  });

  it('project chooser closed without a choice: project, quote and the key "coupon" stay', async () => {
    await book('法式美甲');
    void Global.prefs.setString('coupon', '42');
    await act(async () => fireEvent.click(screen.getByText('服务项目')));
    await screen.findAllByTestId('project-card');
    await act(async () => fireEvent.click(document.querySelector('.lk-chooser .adm-nav-bar-back')!));
    await waitFor(() => expect(screen.queryByTestId('project-choices')).toBeNull());
    expect(quotes()).toHaveLength(1);
    expect(Global.prefs.getString('coupon')).toBe('42');
    expect(screen.getByText('法式美甲', { selector: '.adm-list-item-content-extra' })).toBeTruthy();
  });
});

describe('a chooser whose list cannot be loaded', () => {
  it.each([
    [
      'coupon',
      () => screen.getByTestId('pay-coupon'),
      '/api/user/coupon/user/list/use',
      'coupon-choices',
      '.lk-coupon-use',
    ],
    [
      'project',
      () => screen.getByText('服务项目'),
      '/api/user/project/get',
      'project-choices',
      '[data-testid=project-card]',
    ],
  ])(
    '%s: the failed state with 重新加载, and the list once the service answers',
    async (_, cell, path, list, item) => {
      await book('法式美甲', { claim: ['新人立减10元'] });
      broken = [path];
      await act(async () => fireEvent.click(cell()));
      const failed = await within(await screen.findByTestId(list)).findByText('重新加载');
      broken = [];
      await act(async () => fireEvent.click(failed));
      await waitFor(() => expect(screen.getByTestId(list).querySelectorAll(item).length).toBeGreaterThan(0));
    },
  );
});

describe('the lifecycle listener', () => {
  it('ends with the page: an order placed, the page left, and the app going inactive opens nothing', async () => {
    await book('纯色美甲');
    await waitFor(() => expect(screen.getByTestId('pay-address').textContent).toContain('林小姐'));
    // Before an order the listener does nothing.
    await act(async () => fakes().emit('inactive'));
    expect(screen.queryByTestId('order-detail')).toBeNull();
    fakes().alipayAnswer = { resultStatus: '6001' };
    await act(async () => fireEvent.click(screen.getByText('下单')));
    await screen.findByTestId('pay-sheet');
    await act(async () => fireEvent.click(screen.getByText('确认支付')));
    await waitFor(() => expect(screen.getByText('下单').closest('button')!.dataset.order).not.toBe(''));
    await act(async () => fakes().back());
    await waitFor(() => expect(screen.queryByTestId('pay-page')).toBeNull());
    await act(async () => fakes().emit('inactive'));
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByTestId('order-detail')).toBeNull();
    expect(screen.getByTestId('below')).toBeTruthy();
  });
});
