import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginPage, resendText } from '../../src/accountPages/loginPage';
import { Login } from '../../src/API/Login';
import { Global } from '../../src/Core/Global';
import { platform } from '../../src/Core/Platform';
import { createWebWechat } from '../../src/Core/Platform/web/wechat';
import { NavTo, useNav } from '../../src/Core/NavTo';
import { PageStack } from '../../src/Core/UI/pageStack';
import { fakes } from '../platform';
import { fakeTimersToo, realTimersAgain } from '../rules/clock';
import { serve, type Running } from '../service';
import { addCoupons, claimedCouponIds, latestSmsCode, startServiceWith, wechatGrant } from './accountFixture';

/** A page under the login page, as the profile page or the project detail would be. */
function Below() {
  const nav = useNav();
  const [closed, setClosed] = useState(0);
  return (
    <button onClick={() => void NavTo(nav, <LoginPage />).then(() => setClosed((n) => n + 1))}>
      {`below ${closed}`}
    </button>
  );
}

async function openLogin() {
  await Global.init();
  render(<PageStack root={<Below />} />);
  fireEvent.click(screen.getByText('below 0'));
  expect(screen.getByText('微信登录')).toBeTruthy();
}

const loginClosed = () => screen.queryByText('below 1') !== null && screen.queryByText('微信登录') === null;

function typePhone(phone: string) {
  fireEvent.click(screen.getByText('使用手机号登录 >'));
  fireEvent.change(phoneInput(), { target: { value: phone } });
}

const phoneInput = () => document.querySelector('.lk-phone-field input') as HTMLInputElement;
const codeInput = () => document.querySelector('.lk-code-field input') as HTMLInputElement;
const cells = () => [...document.querySelectorAll('.adm-passcode-input-cell')].map((c) => c.textContent);
const typeCode = (code: string) =>
  act(async () => void fireEvent.change(codeInput(), { target: { value: code } }));
const resend = () => screen.getByText(/^重新获取验证码/).closest('button') as HTMLButtonElement;

/** 获取验证码, then the code view, which opens once the service has sent the code. */
async function askCode() {
  fireEvent.click(screen.getByText('获取验证码'));
  await waitFor(() => expect(codeInput()).toBeTruthy());
}

async function requestCode(svc: Running, phone: string): Promise<string> {
  typePhone(phone);
  await askCode();
  let code = '';
  await waitFor(async () => void (code = await latestSmsCode(svc.url, phone)));
  return code;
}

const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('login page', () => {
  let svc: Running;
  beforeEach(async () => {
    svc = await serve();
  });
  afterEach(async () => {
    realTimersAgain();
    await svc.close();
  });

  describe('SMS code', () => {
    it('an empty number is refused at once and nothing moves', async () => {
      await openLogin();
      typePhone('');
      fireEvent.click(screen.getByText('获取验证码'));
      expect(await screen.findByText('手机号不正确')).toBeTruthy();
      expect(codeInput()).toBeNull();
      expect(phoneInput()).toBeTruthy();
    });

    it.each([
      ['a number the service cannot use', async () => '1', '手机号格式不正确'],
      [
        'a second code asked within the minute',
        async () => {
          await new Login().sendCode('13900000011');
          return '13900000011';
        },
        '验证码发送过于频繁，请一分钟后再试',
      ],
    ])(
      '%s: the service refuses and says why; no code view, no countdown',
      async (_case, prepare, message) => {
        const phone = await prepare();
        await openLogin();
        typePhone(phone);
        fireEvent.click(screen.getByText('获取验证码'));
        expect(await screen.findByText(message)).toBeTruthy();
        expect(codeInput()).toBeNull();
        expect(screen.queryByText(/^重新获取验证码/)).toBeNull();
        expect(phoneInput()).toBeTruthy();
      },
    );

    it('a request that gets no answer blames the network and keeps the phone view; the next one sends', async () => {
      let cut = true;
      await svc.close();
      svc = await startServiceWith((app) =>
        app.addHook('onRequest', async (req, reply) => {
          if (!cut || req.url.split('?')[0] !== '/api/user/sendCode') return;
          reply.hijack();
          req.raw.socket.destroy();
        }),
      );
      await openLogin();
      typePhone('13900000012');
      fireEvent.click(screen.getByText('获取验证码'));
      expect(await screen.findByText('网络异常，请稍后重试')).toBeTruthy();
      expect(codeInput()).toBeNull();
      cut = false;
      await askCode();
      expect(await latestSmsCode(svc.url, '13900000012')).toMatch(/^\d{4}$/);
    });

    it('the code view opens with the code field focused for the SMS autofill and the count at 60', async () => {
      await openLogin();
      typePhone('13900000013');
      await askCode();
      expect(resend().textContent).toBe(resendText(60));
      expect(document.activeElement).toBe(codeInput());
      expect(codeInput().getAttribute('autocomplete')).toBe('one-time-code');
      expect(codeInput().inputMode).toBe('numeric');
    });

    it('counts 60 down to 1, shows the words alone for one tick, then allows a re-send', async () => {
      fakeTimersToo('setInterval', 'clearInterval');
      await openLogin();
      typePhone('13900000001');
      await askCode();
      const seen: string[] = [resend().textContent!];
      for (let tick = 1; tick <= 60; tick++) {
        act(() => void vi.advanceTimersByTime(1000));
        seen.push(resend().textContent!);
        expect(resend().disabled).toBe(true);
      }
      expect(seen).toEqual([
        ...Array.from({ length: 60 }, (_, i) => `重新获取验证码${60 - i} 秒`),
        '重新获取验证码',
      ]);
      act(() => void vi.advanceTimersByTime(1000));
      expect(resend().disabled).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a new request from the phone view restarts the count at 60 with a single timer', async () => {
      fakeTimersToo('setInterval', 'clearInterval');
      await openLogin();
      typePhone('13900000002');
      await askCode();
      act(() => void vi.advanceTimersByTime(5000));
      expect(resend().textContent).toBe('重新获取验证码55 秒');
      fireEvent.click(screen.getByText('使用其他手机号登录 >'));
      expect(phoneInput()).toBeTruthy();
      fireEvent.change(phoneInput(), { target: { value: '13900000014' } });
      await askCode();
      expect(resend().textContent).toBe('重新获取验证码60 秒');
      expect(vi.getTimerCount()).toBe(1);
      act(() => void vi.advanceTimersByTime(1000));
      expect(resend().textContent).toBe('重新获取验证码59 秒');
    });

    it('the countdown ends with the page', async () => {
      fakeTimersToo('setInterval', 'clearInterval');
      await openLogin();
      typePhone('13900000003');
      await askCode();
      expect(vi.getTimerCount()).toBe(1);
      await act(async () => fakes().back());
      expect(loginClosed()).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a wrong code empties the cells; the right one signs in, claims the coupons in list order and closes', async () => {
      // List order follows "sort", not the ids, so a claim loop that ignores the list order shows.
      const [late, early] = await addCoupons(svc.app, [
        { name: '新人8.8折', value: 0.88, sort: 2 },
        { name: '新人立减50', value: 50, sort: 1 },
      ]);
      const phone = '13900000004';
      await openLogin();
      const code = await requestCode(svc, phone);

      await typeCode(wrong(code).slice(0, 3));
      expect(cells()).toEqual([...wrong(code).slice(0, 3), '']);
      await typeCode(wrong(code));
      expect(await screen.findByText('验证码错误')).toBeTruthy();
      await waitFor(() => expect(cells()).toEqual(['', '', '', '']));
      expect(codeInput().value).toBe('');
      expect(Global.prefs.containsKey('userInfo')).toBe(false);

      await typeCode(code);
      await waitFor(() => expect(loginClosed()).toBe(true));
      const user = JSON.parse(Global.prefs.getString('userInfo')!);
      expect(Object.keys(user)).toEqual(['id', 'name', 'status', 'avatar_id', 'coupon', 'integral']);
      expect(Global.prefs.containsKey('vipInfo')).toBe(false);
      expect(await claimedCouponIds(svc.app)).toEqual([early, late]);
    });
  });

  describe('WeChat', () => {
    const tickAgreement = () => fireEvent.click(screen.getByRole('checkbox'));

    it.each([
      ['the agreement is not ticked', false, true, '请勾选协议'],
      ['WeChat is not installed', true, false, '未安装微信'],
    ])('%s: a failure toast and no request', async (_case, tick, installed, toast) => {
      fakes().wechatInstalled = installed;
      await openLogin();
      if (tick) tickAgreement();
      fireEvent.click(screen.getByText('微信登录'));
      expect(await screen.findByText(toast)).toBeTruthy();
      expect(fakes().wechatAuths).toEqual([]);
    });

    it('a tick in the first view is still there in the phone view', async () => {
      await openLogin();
      tickAgreement();
      fireEvent.click(screen.getByText('使用手机号登录 >'));
      expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    });

    it('sends a fresh state each time and ignores an answer for any other state', async () => {
      await openLogin();
      tickAgreement();
      fireEvent.click(screen.getByText('微信登录'));
      fireEvent.click(screen.getByText('微信登录'));
      await waitFor(() => expect(fakes().wechatAuths).toHaveLength(2));
      const [a, b] = fakes().wechatAuths;
      expect(a!.scope).toBe('snsapi_userinfo');
      expect(a!.state).toMatch(/^[0-9a-f]{32}$/);
      expect(b!.state).not.toBe(a!.state);

      const code = await wechatGrant(svc.url);
      // The first request's answer is stale, and so is a forged one.
      await act(async () => fakes().answerWechatAuth({ errCode: 0, code, state: a!.state }));
      await act(async () => fakes().answerWechatAuth({ errCode: 0, code, state: 'wechat_sdk_demo_test' }));
      expect(Global.prefs.containsKey('userInfo')).toBe(false);
      expect(screen.getByText('微信登录')).toBeTruthy();

      const [id] = await addCoupons(svc.app, [{ name: '新人立减50', value: 50 }]);
      await act(async () => fakes().answerWechatAuth({ errCode: 0, code, state: b!.state }));
      await waitFor(() => expect(loginClosed()).toBe(true));
      expect(JSON.parse(Global.prefs.getString('userInfo')!).name).toBe('微信用户');
      // The page below prices with the customer's coupons as soon as it sees "userInfo": they must
      // be claimed by then.
      expect(await claimedCouponIds(svc.app)).toEqual([id]);
    });

    it('a refused authorisation shows "登录失败"; the subscriber is gone and a new attempt works', async () => {
      await openLogin();
      tickAgreement();
      fireEvent.click(screen.getByText('微信登录'));
      await waitFor(() => expect(fakes().wechatAuths).toHaveLength(1));
      const first = fakes().wechatAuths[0]!.state;
      await act(async () => fakes().answerWechatAuth({ errCode: -4, state: first }));
      expect(await screen.findByText('登录失败')).toBeTruthy();

      fireEvent.click(screen.getByText('微信登录'));
      await waitFor(() => expect(fakes().wechatAuths).toHaveLength(2));
      const code = await wechatGrant(svc.url);
      await act(async () =>
        fakes().answerWechatAuth({ errCode: 0, code, state: fakes().wechatAuths[1]!.state }),
      );
      await waitFor(() => expect(loginClosed()).toBe(true));
    });

    it('the subscriber ends with the page', async () => {
      await openLogin();
      tickAgreement();
      fireEvent.click(screen.getByText('微信登录'));
      await waitFor(() => expect(fakes().wechatAuths).toHaveLength(1));
      act(() => fakes().back());
      const code = await wechatGrant(svc.url);
      await act(async () =>
        fakes().answerWechatAuth({ errCode: 0, code, state: fakes().wechatAuths[0]!.state }),
      );
      expect(Global.prefs.containsKey('userInfo')).toBe(false);
    });
  });
});

describe('login page when loading the user fails after the login', () => {
  let svc: Running;
  afterEach(() => svc.close());

  it.each(['/api/user/getUserInfo', '/api/user/coupon/list'])(
    'SMS path, %s failing: "登录失败", no "userInfo", the page stays usable',
    async (failing) => {
      svc = await startServiceWith((app) =>
        app.addHook('onRequest', async (req, reply) => {
          if (req.url.split('?')[0] === failing) await reply.code(500).send({ status: 500, message: 'down' });
        }),
      );
      await openLogin();
      const code = await requestCode(svc, '13900000009');
      await typeCode(code);
      expect(await screen.findByText('登录失败')).toBeTruthy();
      expect(Global.prefs.containsKey('userInfo')).toBe(false);
      await waitFor(() => expect(screen.queryAllByText('加载中')).toHaveLength(0));
      await waitFor(() => expect(cells()).toEqual(['', '', '', '']));
      expect(resend()).toBeTruthy();
    },
  );

  it('SMS path, the login getting no answer: the network is blamed, not the code, which then signs in', async () => {
    let cut = true;
    svc = await startServiceWith((app) =>
      app.addHook('onRequest', async (req, reply) => {
        if (!cut || req.url.split('?')[0] !== '/api/user/login') return;
        reply.hijack();
        req.raw.socket.destroy();
      }),
    );
    await openLogin();
    const code = await requestCode(svc, '13900000010');
    await typeCode(code);
    expect(await screen.findByText('网络异常，请稍后重试')).toBeTruthy();
    expect(screen.queryByText('验证码错误')).toBeNull();
    await waitFor(() => expect(cells()).toEqual(['', '', '', '']));
    cut = false;
    await typeCode(code);
    await waitFor(() => expect(loginClosed()).toBe(true));
  });

  it('WeChat path: "登录失败", and a new attempt is possible', async () => {
    svc = await startServiceWith((app) =>
      app.addHook('onRequest', async (req, reply) => {
        if (req.url === '/api/user/getUserInfo') await reply.code(500).send({ status: 500, message: 'down' });
      }),
    );
    await openLogin();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('微信登录'));
    await waitFor(() => expect(fakes().wechatAuths).toHaveLength(1));
    const code = await wechatGrant(svc.url);
    await act(async () =>
      fakes().answerWechatAuth({ errCode: 0, code, state: fakes().wechatAuths[0]!.state }),
    );
    expect(await screen.findByText('登录失败')).toBeTruthy();
    expect(Global.prefs.containsKey('userInfo')).toBe(false);
    fireEvent.click(screen.getByText('微信登录'));
    await waitFor(() => expect(fakes().wechatAuths).toHaveLength(2));
  });
});

describe('login page, the first WeChat sign-in', () => {
  let svc: Running;
  afterEach(() => svc.close());

  it('writes "userInfo" only once the new-user coupons are claimed', async () => {
    const signedInAtClaim: boolean[] = [];
    svc = await startServiceWith((app) =>
      app.addHook('onRequest', async (req) => {
        if (req.url.startsWith('/api/user/coupon/add'))
          signedInAtClaim.push(Global.prefs.containsKey('userInfo'));
      }),
    );
    await addCoupons(svc.app, [
      { name: '新人立减10', value: 10 },
      { name: '新人9折', value: 0.9 },
    ]);
    await openLogin();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('微信登录'));
    await waitFor(() => expect(fakes().wechatAuths).toHaveLength(1));
    const code = await wechatGrant(svc.url);
    await act(async () =>
      fakes().answerWechatAuth({ errCode: 0, code, state: fakes().wechatAuths[0]!.state }),
    );
    await waitFor(() => expect(loginClosed()).toBe(true));
    expect(signedInAtClaim).toEqual([false, false]);
    expect(Global.prefs.containsKey('userInfo')).toBe(true);
  });
});

describe('login page, the web consent screen', () => {
  let svc: Running;
  beforeEach(async () => {
    svc = await serve();
    // The sandbox consent screen of the web build stands in for the WeChat app.
    (platform() as { wechat: unknown }).wechat = createWebWechat(svc.url);
  });
  afterEach(() => svc.close());
  const consent = () => document.querySelector('.lk-wechat-consent');

  async function openConsent() {
    await openLogin();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('微信登录'));
    await waitFor(() => expect(consent()).not.toBeNull());
  }

  it('system back closes the screen as a cancelled authorisation and leaves the login page open', async () => {
    await openConsent();
    await act(async () => fakes().back());
    expect(consent()).toBeNull();
    expect(screen.getByText('微信登录')).toBeTruthy();
    expect(await screen.findByText('登录失败')).toBeTruthy();
    expect(Global.prefs.containsKey('userInfo')).toBe(false);
    await act(async () => fakes().back()); // the next back closes the page itself
    expect(loginClosed()).toBe(true);
  });

  it('the screen closes with the login page', async () => {
    await openConsent();
    await act(async () => fireEvent.click(document.querySelector('.adm-nav-bar-back')!));
    expect(loginClosed()).toBe(true);
    expect(consent()).toBeNull();
  });
});
