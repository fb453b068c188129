// The membership page against the real service: its plans, the choice, and a purchase paid through the
// payment sheet with the sandbox Alipay telling the service.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VipPage } from '../../src/accountPages/vipPage';
import { Global } from '../../src/Core/Global';
import { NavTo, useNav } from '../../src/Core/NavTo';
import { setPlatform } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { parseJson } from '../../src/Json/json';
import { serve, type Running } from '../service';
import { fakes } from '../platform';
import { show, signIn } from './helpers';

let service: Running;
/** Membership purchases the service received. */
let bought: unknown[] = [];
/** While set, the plan list is answered 500. */
let plansFail = false;
beforeAll(async () => {
  service = await serve(
    { seedDemo: true },
    {
      prepare: (app) =>
        app.addHook('preHandler', async (req, reply) => {
          if (req.url === '/api/user/VIP/pay') bought.push(req.body);
          if (plansFail && req.url.startsWith('/api/user/vip/getVIPList'))
            return reply.code(500).send({ status: 500 });
        }),
    },
  );
  setPlatform(createFakePlatform());
});
afterAll(() => service.close());
afterEach(() => void (bought = []));

function Below() {
  const nav = useNav();
  useEffect(() => void NavTo(nav, <VipPage />), [nav]);
  return <div data-testid="below" />;
}

const amount = () => screen.getByTestId('vip-bar').querySelector('.lk-vip-bar-price')!.textContent;
const cards = () => screen.queryAllByTestId('vip-plan');
const chosen = () => cards().map((c) => c.classList.contains('lk-vip-plan-chosen'));
const userId = () =>
  Number((parseJson(Global.prefs.getString('userInfo')!) as { id: { value: string } }).id.value);

describe('membership page', () => {
  it('chooses the first plan, moves the choice, and pays the chosen one; paid, the page closes', async () => {
    await signIn(service.url);
    fakes().alipayAnswer = async () => {
      const gw = service.app.payProviders.sandbox!.alipay;
      const trade = gw.readOrderString(fakes().alipayPays.at(-1)!)!;
      await service.app.inject({
        method: 'POST',
        url: '/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: gw.notification(trade),
      });
      return { resultStatus: '9000' };
    };
    await show(<Below />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().map((c) => c.textContent)).toEqual(['月卡¥9.919.9', '季卡¥26.959.7', '年卡¥99.0238.8']);
    expect([amount(), chosen()]).toEqual(['需支付¥9.9', [true, false, false]]);
    fireEvent.click(cards()[2]);
    expect([amount(), chosen()]).toEqual(['需支付¥99.0', [false, false, true]]);

    await act(async () => fireEvent.click(screen.getByText('开通')));
    expect((await screen.findByTestId('pay-sheet-amount')).textContent).toBe('¥99.0');
    expect(screen.getByText('澜蔻会员', { selector: '.lk-pay-title' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('确认支付')));
    await waitFor(() => expect(screen.queryByTestId('vip-page')).toBeNull());
    expect(document.querySelector('.adm-toast-main')?.textContent).toBe('支付成功');
    const plan = await service.app.db
      .selectFrom('vip_plan')
      .select('id')
      .where('name', '=', '年卡')
      .executeTakeFirstOrThrow();
    expect(bought).toEqual([{ vip_id: plan.id, pay_type: 1 }]);
    const vip = await service.app.db
      .selectFrom('user_vip')
      .selectAll()
      .where('user_id', '=', userId())
      .executeTakeFirst();
    expect(vip?.vip_id).toBe(plan.id);
  });

  it('without plans on sale: no cards, ¥0.0, and "开通" asks for plan 0, which the service refuses in its own words', async () => {
    await signIn(service.url);
    await service.app.db.updateTable('vip_plan').set({ status: 0 }).execute();
    try {
      await show(<Below />);
      await screen.findByTestId('vip-page');
      await waitFor(() => expect(screen.getByTestId('vip-plans').children).toHaveLength(0));
      expect(amount()).toBe('需支付¥0.0');
      await act(async () => fireEvent.click(screen.getByText('开通')));
      expect((await screen.findByTestId('pay-sheet-amount')).textContent).toBe('¥0.0');
      await act(async () => fireEvent.click(screen.getByText('确认支付')));
      await waitFor(() => expect(bought).toEqual([{ vip_id: 0, pay_type: 1 }]));
      await waitFor(() =>
        expect(document.querySelector('.adm-toast-main')?.textContent).toBe('会员套餐不存在'),
      );
      expect(screen.getByTestId('pay-sheet')).toBeTruthy();
      expect(fakes().alipayPays).toEqual([]);
    } finally {
      await service.app.db.updateTable('vip_plan').set({ status: 1 }).execute();
    }
  });

  it('plans that cannot be loaded: 重新加载 in their place, "开通" opens no sheet, and the plans come on retry', async () => {
    await signIn(service.url);
    plansFail = true;
    try {
      await show(<Below />);
      const retry = await screen.findByText('重新加载');
      await act(async () => fireEvent.click(screen.getByText('开通')));
      expect(screen.queryAllByText('确认支付')).toHaveLength(0);
      plansFail = false;
      await act(async () => fireEvent.click(retry));
      await waitFor(() => expect(cards().length).toBeGreaterThan(0));
      expect(screen.queryByText('重新加载')).toBeNull();
    } finally {
      plansFail = false;
    }
  });

  it('the agreement link opens the membership agreement in the web viewer', async () => {
    await signIn(service.url);
    await show(<Below />);
    await screen.findByTestId('vip-page');
    await act(async () => fireEvent.click(screen.getByText('《澜蔻会员协议》')));
    const frame = await waitFor(() => {
      const f = document.querySelector('iframe');
      expect(f).toBeTruthy();
      return f!;
    });
    expect(decodeURIComponent(frame.src)).toBe(service.url + '/doc/word/?id=澜蔻会员协议.docx');
  });
});
