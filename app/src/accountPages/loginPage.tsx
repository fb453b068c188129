import { Button, Input, NavBar, PasscodeInput, type PasscodeInputRef } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Coupon } from '../API/Coupon';
import { Login } from '../API/Login';
import { User } from '../API/User';
import { Global } from '../Core/Global';
import { debugLog } from '../Core/log';
import { useNav } from '../Core/NavTo';
import type { WechatAuthResult } from '../Core/Platform';
import { agreeCheckBox } from '../Core/UI/agreeCheckBox';
import { blur } from '../Core/UI/blur';
import { FontLink2, FontText } from '../Core/UI/font';
import { endLoading, showFail, showLoading } from '../Core/UI/toast';
import { stringifyJson } from '../Json/json';
import { userJson } from '../Json/userJson';
import { useCountDown, useWechatAuth } from './loginHooks';

const COUNTDOWN_SECONDS = 60;
/** The login page's agreements: the user agreement and the privacy policy. */
const AGREEMENTS = [1, 2];

/** The re-send button's text: the seconds left follow the words directly while the count runs. */
export function resendText(seconds: number): string {
  return seconds !== 0 ? `重新获取验证码${seconds} 秒` : '重新获取验证码';
}

function WechatIcon(): ReactElement {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" style={{ verticalAlign: 'middle' }}>
      <path
        fill="currentColor"
        d="M9.1 3.5C5 3.5 1.7 6.3 1.7 9.7c0 1.9 1 3.6 2.7 4.8l-.7 2.2 2.6-1.4c.9.3 1.9.4 2.9.4h.5a5.6 5.6 0 0 1-.2-1.6c0-3.4 3.2-6.2 7.2-6.2h.5C16.5 5.4 13.1 3.5 9.1 3.5Zm-2.6 4.8a1 1 0 1 1 0-2 1 1 0 0 1 0 2Zm5.2 0a1 1 0 1 1 0-2 1 1 0 0 1 0 2Z"
      />
      <path
        fill="currentColor"
        d="M22.3 14.2c0-2.8-2.8-5.1-6.1-5.1-3.4 0-6.1 2.3-6.1 5.1s2.7 5.1 6.1 5.1c.7 0 1.4-.1 2.1-.3l2 1.1-.5-1.8c1.5-1 2.5-2.5 2.5-4.1Zm-8.1-.8a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6Zm4 0a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6Z"
      />
    </svg>
  );
}

const column = { width: 'calc(100% - 100px)', margin: '0 auto' } as const;

/**
 * After the service accepted the login: the user, then every coupon on offer claimed in list order,
 * and only then "userInfo", so the page below never prices with a coupon list the claims have not
 * reached yet. Fails (nothing written) when the user or the list cannot be fetched.
 */
async function finishLogin(signal: AbortSignal): Promise<boolean> {
  const user = await new User().getUserInfo();
  const offered = await new Coupon().couponList();
  for (const entry of offered) {
    const id = entry.couponItem.id;
    if (id !== null) await new Coupon().addCoupon(id);
  }
  // The customer left the page on the way: the login stands, as the cookie does.
  void Global.prefs.setString('userInfo', stringifyJson(userJson.toJson(user)));
  return !signal.aborted;
}

/**
 * Sign-in by SMS code or WeChat. On success it claims the coupons on offer for the user, stores the
 * user under "userInfo" and pops itself; the page below reads the key.
 */
export function LoginPage() {
  const nav = useNav();
  const [step, setStep] = useState<0 | 1 | 2>(0);
  // One box for the first and the phone view, so a tick given in one is still there in the other.
  const [agree] = useState(() => new agreeCheckBox());
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const countDown = useCountDown(COUNTDOWN_SECONDS);
  const passcode = useRef<PasscodeInputRef>(null);
  const codeBox = useRef<HTMLDivElement>(null);
  const smsBusy = useRef(false);

  // The code view opens with the keyboard up; its hidden field takes the code the phone offers from the SMS.
  useEffect(() => {
    if (step !== 2) return;
    const input = codeBox.current?.querySelector('input');
    input?.setAttribute('autocomplete', 'one-time-code');
    input?.setAttribute('aria-label', '验证码');
    passcode.current?.focus();
  }, [step]);

  const getCode = () => {
    if (phone === '') {
      showFail('手机号不正确');
      return;
    }
    // Not awaited: the code view and the countdown appear whatever the service answers.
    void new Login().sendCode(phone);
    setCode('');
    setStep(2);
    countDown.start();
  };

  /** The login cookie is set by now; the user still counts as signed out until "userInfo" is written. */
  const failAfterLogin = (e: unknown) => {
    debugLog('loginPage: loading the user after login failed', e);
    endLoading();
    showFail('登录失败');
  };

  /** Both ways in end here once the service has said yes. */
  const signedIn = async (): Promise<boolean> => {
    try {
      if (await finishLogin(nav.signal)) {
        endLoading();
        nav.pop();
      } else endLoading();
      return true;
    } catch (e) {
      failAfterLogin(e);
      return false;
    }
  };

  const login2 = async (typed: string) => {
    if (smsBusy.current) return;
    smsBusy.current = true;
    showLoading();
    try {
      const ok = await new Login().login({ phone, code: typed });
      if (nav.signal.aborted) {
        endLoading();
        return;
      }
      if (!ok) {
        showFail('验证码错误');
        setCode('');
        return;
      }
      if (!(await signedIn())) setCode('');
    } finally {
      smsBusy.current = false;
    }
  };

  const subscribe = async (response: WechatAuthResult) => {
    showLoading();
    // A refused or cancelled authorisation has no code; the service refuses the empty one.
    const ok = await new Login().wechatLogin({ accessToken: response.code ?? '' });
    if (!ok) {
      showFail('登录失败');
      return;
    }
    await signedIn();
  };
  const wechat = useWechatAuth(subscribe);
  const login = () => void wechat.start(agree.ticked);

  const agreementRow = () => <div className="lk-agree-row">{agree.checkBox(AGREEMENTS, nav)}</div>;

  const firstView = () => (
    <div
      className="lk-fill lk-login-first"
      style={{ background: 'linear-gradient(135deg, #2cdac3 0%, #87c6ec 100%)' }}
    >
      {blur(
        <div
          style={{
            boxSizing: 'border-box',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            paddingTop: 120,
          }}
        >
          <img src="images/Origina.png" alt="澜蔻" width={160} height={160} />
          <img src="images/appName.png" alt="" width={180} height={100} style={{ marginTop: 8 }} />
          <div style={{ flex: 1 }} />
          <div style={{ width: '100%', paddingBottom: 48, display: 'flex', flexDirection: 'column' }}>
            <Button
              block
              shape="rounded"
              size="large"
              style={{
                ...column,
                '--background-color': '#07c160',
                '--border-color': '#07c160',
                color: '#fff',
              }}
              onClick={login}
            >
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
                <WechatIcon />
                微信登录
              </span>
            </Button>
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: 18 }}>
              {FontLink2('使用手机号登录 >', '#fff', () => setStep(1))}
            </div>
            {agreementRow()}
          </div>
        </div>,
        { sigmaX: 30, sigmaY: 30, style: { position: 'absolute', inset: 0 } },
      )}
    </div>
  );

  const title = () => FontText('手机号登录', { fontSize: 26, fontWeight: 700, top: 100 - 45, bottom: 32 });

  const phoneView = () => (
    <div style={column}>
      {title()}
      <div
        className="lk-phone-field"
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 52,
          padding: '0 16px',
          borderRadius: 14,
          background: '#fff',
          boxShadow: '0 4px 20px rgba(0,0,0,0.08)',
        }}
      >
        <span
          style={{
            fontSize: 16,
            color: '#222',
            paddingRight: 12,
            marginRight: 12,
            borderRight: '1px solid #eee',
          }}
        >
          +86
        </span>
        <Input
          type="tel"
          inputMode="tel"
          maxLength={11}
          autoFocus
          clearable
          placeholder="请输入手机号"
          value={phone}
          onChange={setPhone}
          onEnterPress={getCode}
          style={{ '--font-size': '17px', flex: 1 }}
          aria-label="手机号"
        />
      </div>
      <Button
        block
        shape="rounded"
        size="large"
        style={{ marginTop: 28, '--background-color': '#111', '--border-color': '#111', color: '#fff' }}
        onClick={getCode}
      >
        获取验证码
      </Button>
      {agreementRow()}
    </div>
  );

  const codeView = () => (
    <div style={column}>
      {title()}
      <div ref={codeBox} className="lk-code-field">
        <PasscodeInput
          ref={passcode}
          length={4}
          plain
          seperated
          value={code}
          onChange={(v) => setCode(v.replace(/\D/g, ''))}
          onFill={(v) => void login2(v)}
          style={{
            '--cell-size': '56px',
            '--cell-gap': '22px',
            '--border-radius': '20px',
            '--border-color': '#ddd',
            width: '100%',
          }}
        />
      </div>
      <Button
        fill="none"
        disabled={countDown.resendDisabled}
        onClick={getCode}
        style={{
          marginTop: 24,
          padding: 0,
          fontSize: 14,
          color: countDown.resendDisabled ? '#aaa' : '#111',
          opacity: 1,
        }}
      >
        {resendText(countDown.seconds)}
      </Button>
      <div style={{ marginTop: 12 }}>
        {FontLink2('使用其他手机号登录 >', '#576b95', () => setStep(1), { fontSize: 14 })}
      </div>
    </div>
  );

  return (
    <div className="lk-fill" style={{ background: '#fff', overflow: 'hidden' }}>
      {step === 0 ? firstView() : null}
      <div className="lk-fill lk-scroll" style={{ pointerEvents: step === 0 ? 'none' : undefined }}>
        <NavBar
          onBack={() => nav.pop()}
          style={{ pointerEvents: 'auto', color: step === 0 ? '#fff' : '#222', '--border-bottom': 'none' }}
        />
        {step === 1 ? phoneView() : step === 2 ? codeView() : null}
      </div>
    </div>
  );
}
