// The payment sheet and the two launches, with pay data the service really prepared (its sandbox
// providers) and the payment apps faked through the platform.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Pay } from '../../src/API/Pay';
import { VIP } from '../../src/API/VIP';
import { useNav, type NavContext } from '../../src/Core/NavTo';
import { setPlatform, type AlipayResult } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { payDialog, payTypeOf, type PayDataProvider } from '../../src/Core/UI/payDialog';
import { showFail } from '../../src/Core/UI/toast';
import { parseJson, type JsonValue } from '../../src/Json/json';
import { serve, type Running } from '../service';
import { fakes } from '../platform';
import { fakeTimersToo, realTimersAgain } from '../rules/clock';
import { show, signIn } from './helpers';

let service: Running;
let planId: number;
beforeAll(async () => {
  service = await serve({ seedDemo: true });
  setPlatform(createFakePlatform()); // each test gets its own afterwards
  planId = (await new VIP().getVIPList())[0].id!;
});
afterAll(() => service.close());

let nav: NavContext;
function Host({ name = 'host' }: { name?: string }) {
  const ctx = useNav();
  if (name === 'host') nav = ctx;
  else pushedNav = ctx;
  return <div data-testid={name} />;
}
let pushedNav: NavContext;

/** A membership purchase: the service's real pay data for the chosen way. */
const vipPay: PayDataProvider = (way) => new Pay().pay({ vip_id: planId, pay_type: payTypeOf(way) });

async function openSheet(
  o: {
    amount?: number;
    provider?: PayDataProvider;
    ret?: boolean;
    onSuccess?: () => void;
    on?: () => NavContext;
  } = {},
) {
  await signIn(service.url);
  await show(<Host />);
  const dialog = new payDialog();
  act(() =>
    dialog.openPayDialog((o.on ?? (() => nav))(), '澜蔻会员', o.provider ?? vipPay, o.amount ?? 9.9, {
      onSuccess: o.onSuccess,
      ret: o.ret,
    }),
  );
  await screen.findByTestId('pay-sheet');
  return dialog;
}

const confirm = () => act(async () => fireEvent.click(screen.getByText('确认支付')));
/** The sheet has slid away. Polled outside act(): its slide runs on animation frames that a waitFor
 * inside act() may hold back. */
const sheetGone = () =>
  vi.waitFor(() => expect(screen.queryByTestId('pay-sheet'), 'the payment sheet stayed open').toBeNull(), {
    timeout: 15000,
    interval: 20,
  });
const toast = () => document.querySelector('.adm-toast-main')?.textContent ?? '';

describe('payment sheet', () => {
  it.each([
    [0.01, '¥0.01'],
    [199, '¥199.0'],
    [9.9, '¥9.9'],
  ])('shows the amount %s as %s, with Alipay chosen', async (amount, text) => {
    await openSheet({ amount });
    expect(screen.getByTestId('pay-sheet-amount').textContent).toBe(text);
    expect(screen.getByText('澜蔻会员')).toBeTruthy();
    const radio = screen.getByText('支付宝支付').closest('.adm-radio')!;
    expect(radio.className).toContain('adm-radio-checked');
    fireEvent.click(screen.getByText('支付宝支付'));
    expect(radio.className).toContain('adm-radio-checked');
  });

  it('a cancelled payment fails and stays open; confirming again pays, calls onSuccess once and closes', async () => {
    const onSuccess = vi.fn();
    const ways: number[] = [];
    fakes().alipayAnswer = { resultStatus: '6001' };
    await openSheet({ onSuccess, provider: (w) => (ways.push(w), vipPay(w)) });
    await confirm();
    await waitFor(() => expect(toast()).toBe('支付失败'));
    expect(screen.getByTestId('pay-sheet')).toBeTruthy();
    fakes().alipayAnswer = { resultStatus: '9000' };
    await confirm();
    await waitFor(() => expect(toast()).toBe('支付成功'));
    await sheetGone();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(ways).toEqual([2, 2]);
    // Alipay got the service's own order strings, unchanged.
    expect(fakes().alipayPays).toHaveLength(2);
    for (const s of fakes().alipayPays)
      expect(new URLSearchParams(s).get('method')).toBe('alipay.trade.app.pay');
  });

  it.each([
    ['ret true: the sheet stays without a result', true, true],
    ['ret false: the sheet closes', false, false],
  ])('Alipay not installed, %s', async (_, ret, staysOpen) => {
    fakes().alipayInstalled = false;
    const onSuccess = vi.fn();
    await openSheet({ ret, onSuccess });
    // The pauses (a watch's looks, the toast's time) run on the fixed clock, which the case moves.
    fakeTimersToo('setTimeout', 'clearTimeout');
    await confirm();
    await vi.waitFor(() => expect(toast()).toBe('未安装支付宝'));
    if (staysOpen) {
      await act(() => vi.advanceTimersByTimeAsync(2.5 * payDialog.lookMs)); // a watch would have looked
      expect(screen.getByTestId('pay-sheet')).toBeTruthy();
      expect(toast()).toBe('未安装支付宝');
    }
    realTimersAgain();
    if (!staysOpen) await sheetGone();
    expect(fakes().alipayPays).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('ret false: closes once the launch returns, with no result toast', async () => {
    fakes().alipayAnswer = { resultStatus: '6001' };
    await openSheet({ ret: false });
    await confirm();
    await sheetGone();
    expect(fakes().alipayPays).toHaveLength(1);
    expect(toast()).not.toBe('支付失败');
  });

  it.each([
    [
      'fails, leaving its own failure toast',
      async () => (showFail('请重试'), Promise.reject(new Error('503'))),
      '请重试',
    ],
    ['yields no order string', async () => parseJson('{"order_id":"12"}'), ''],
    ['yields text', async () => 'error', ''],
  ])(
    'a pay data provider that %s ends the loading toast and keeps the sheet for another try',
    async (_, p, left) => {
      let calls = 0;
      await openSheet({ provider: () => (calls++, p() as Promise<JsonValue>) });
      await confirm();
      // Toasts are drawn a moment after they are shown: let the sheet handle the answer and the toasts
      // appear before reading them.
      await waitFor(() => expect(calls).toBe(1));
      await act(() => new Promise((r) => setTimeout(r, 50)));
      await waitFor(() => {
        expect(document.querySelector('.adm-toast-loading')).toBeNull();
        expect(toast()).toBe(left);
      });
      expect(screen.getByTestId('pay-sheet')).toBeTruthy();
      expect(fakes().alipayPays).toEqual([]);
      await confirm();
      expect(calls).toBe(2);
    },
  );

  it('ignores "确认支付" while an attempt is still confirming', async () => {
    let release!: (r: AlipayResult) => void;
    fakes().alipayAnswer = () => new Promise((r) => (release = r));
    let calls = 0;
    await openSheet({ provider: (w) => (calls++, vipPay(w)) });
    await confirm();
    await waitFor(() => expect(fakes().alipayPays).toHaveLength(1));
    await confirm();
    await confirm();
    await act(async () => release({ resultStatus: '9000' }));
    await sheetGone();
    expect(calls).toBe(1);
  });

  it('ends with its page: a result arriving after the page left calls nothing', async () => {
    let release!: (r: AlipayResult) => void;
    fakes().alipayAnswer = () => new Promise((r) => (release = r));
    const onSuccess = vi.fn();
    await signIn(service.url);
    await show(<Host />);
    await act(async () => void nav.push(<Host name="pushed" />));
    await screen.findByTestId('pushed');
    act(() => new payDialog().openPayDialog(pushedNav, '澜蔻会员', vipPay, 9.9, { onSuccess }));
    await screen.findByTestId('pay-sheet');
    await confirm();
    await waitFor(() => expect(fakes().alipayPays).toHaveLength(1));
    act(() => pushedNav.pop());
    await sheetGone();
    await act(async () => release({ resultStatus: '9000' }));
    await new Promise((r) => setTimeout(r, 1200));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(document.querySelector('.adm-toast-loading')).toBeNull();
  });

  it('the system back action closes the sheet, not the page', async () => {
    await openSheet();
    await act(async () => fakes().back());
    await sheetGone();
    expect(screen.getByTestId('host')).toBeTruthy();
  });
});

describe('direct launches', () => {
  it('WeChat Pay: the pay keys as texts with an integer timestamp; only a payment answer counts', async () => {
    await signIn(service.url);
    await show(<Host />);
    const data = await new Pay().pay({ vip_id: planId, pay_type: 3 });
    const dialog = new payDialog();
    expect(await dialog.CreateWeChatPay(data, nav)).toBe('launched');
    const [req] = fakes().wechatPays;
    expect(Object.keys(req).sort()).toEqual(
      ['appId', 'nonceStr', 'packageValue', 'partnerId', 'prepayId', 'sign', 'timeStamp'].sort(),
    );
    expect(Number.isInteger(req.timeStamp)).toBe(true);
    expect(req.packageValue).toBe('Sign=WXPay');
    fakes().answerWechatAuth({ errCode: 0, code: 'c' }); // a login answer
    expect(dialog.payResult).toBe(0);
    fakes().answerWechatPay({ errCode: -2 });
    expect(dialog.payResult).toBe(-1);
    fakes().answerWechatPay({ errCode: 0 });
    expect(dialog.payResult).toBe(1);
  });

  it.each([
    [
      'Alipay not installed',
      'alipay',
      { alipayInstalled: false },
      '{"pay_data":"x=1"}',
      'notInstalled',
      '未安装支付宝',
    ],
    ['WeChat not installed', 'wechat', { wechatInstalled: false }, '{}', 'notInstalled', '未安装微信'],
    ['an Alipay order string that is not text', 'alipay', {}, '{"pay_data":{"a":1}}', 'unusable', ''],
    [
      'a WeChat timestamp that is not an integer',
      'wechat',
      {},
      '{"appId":"a","partnerId":"p","prepayId":"x","packageValue":"Sign=WXPay","nonceStr":"n","sign":"s","timestamp":"1700000000"}',
      'unusable',
      '',
    ],
    ['WeChat pay keys missing', 'wechat', {}, '{"pay_data":"x"}', 'unusable', ''],
  ])('%s: nothing is launched', async (_, way, setup, json, outcome, shown) => {
    await show(<Host />);
    Object.assign(fakes(), setup);
    const dialog = new payDialog();
    const data = parseJson(json);
    const got =
      way === 'alipay' ? await dialog.CreateAliPay(data, nav) : await dialog.CreateWeChatPay(data, nav);
    expect(got).toBe(outcome);
    if (shown) await waitFor(() => expect(toast()).toBe(shown));
    else expect(toast()).toBe('');
    expect([...fakes().alipayPays, ...fakes().wechatPays]).toEqual([]);
    expect(dialog.payResult).toBe(0);
  });
});
