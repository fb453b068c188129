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
import { endLoading, showFail, showLoading, showNoAnswer } from '../Core/UI/toast';
import { stringifyJson } from '../Json/json';
import { userJson } from '../Json/userJson';
import { useCountDown, useWechatAuth } from './loginHooks';
import './login.css';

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
  const smsBusy = useRef(false);

  const [sending, setSending] = useState(false);
  const getCode = async () => {
    if (phone === '') {
      showFail('手机号不正确');
      return;
    }
    if (sending) return;
    setSending(true);
    const answer = await new Login().sendCodeAnswer(phone);
    if (nav.signal.aborted) return;
    setSending(false);
    // The code view and its countdown only once a text is on its way: a refusal keeps the customer
    // where they are, told why, rather than waiting for a message that never comes.
    if (answer.kind === 'unanswered') return showNoAnswer();
    if (answer.kind === 'refused') return showFail(answer.message || '验证码发送失败，请稍后再试');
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
      const answer = await new Login().loginAnswer({ phone, code: typed });
      if (nav.signal.aborted) {
        endLoading();
        return;
      }
      if (answer !== 'ok') {
        // Without an answer the code may well be right: say what failed, and let it be typed again.
        if (answer === 'unanswered') showNoAnswer();
        else showFail('验证码错误');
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

  const agreementRow = <div className="lk-agree-row">{agree.checkBox(AGREEMENTS, nav)}</div>;

  return (
    <div className="lk-fill lk-login">
      {step === 0 && <FirstView onWechat={login} onPhone={() => setStep(1)} agreement={agreementRow} />}
      <div className={'lk-fill lk-scroll lk-login-body' + (step === 0 ? ' lk-login-body-over' : '')}>
        <NavBar onBack={() => nav.pop()} className="lk-login-nav" />
        {step === 1 && (
          <PhoneView
            phone={phone}
            onPhone={setPhone}
            onGetCode={() => void getCode()}
            sending={sending}
            agreement={agreementRow}
          />
        )}
        {step === 2 && (
          <CodeView
            code={code}
            onCode={setCode}
            onFill={(v) => void login2(v)}
            countDown={countDown}
            onResend={() => void getCode()}
            sending={sending}
            onOtherPhone={() => setStep(1)}
          />
        )}
      </div>
    </div>
  );
}

const title = () => FontText('手机号登录', { fontSize: 26, fontWeight: 700, top: 100 - 45, bottom: 32 });

/** The first view: WeChat sign-in, the way to the phone view and the agreement, on the gradient. */
function FirstView(p: { onWechat: () => void; onPhone: () => void; agreement: ReactElement }) {
  return (
    <div className="lk-fill lk-login-first">
      {blur(
        <div className="lk-login-first-column">
          <img src="images/Origina.png" alt="澜蔻" width={160} height={160} />
          <img src="images/appName.png" alt="" width={180} height={100} className="lk-login-name" />
          <div className="lk-grow" />
          <div className="lk-login-first-bottom">
            <Button
              block
              shape="rounded"
              size="large"
              className="lk-login-column lk-wechat-button"
              onClick={p.onWechat}
            >
              <span className="lk-wechat-label">
                <WechatIcon />
                微信登录
              </span>
            </Button>
            <div className="lk-login-phone-link">{FontLink2('使用手机号登录 >', '#fff', p.onPhone)}</div>
            {p.agreement}
          </div>
        </div>,
        { sigmaX: 30, sigmaY: 30, className: 'lk-fill' },
      )}
    </div>
  );
}

/** The phone view: +86, the number and "获取验证码". */
function PhoneView(p: {
  phone: string;
  onPhone: (v: string) => void;
  onGetCode: () => void;
  sending: boolean;
  agreement: ReactElement;
}) {
  return (
    <div className="lk-login-column">
      {title()}
      <div className="lk-phone-field">
        <span className="lk-phone-prefix">+86</span>
        <Input
          type="tel"
          inputMode="tel"
          maxLength={11}
          autoFocus
          clearable
          placeholder="请输入手机号"
          value={p.phone}
          onChange={p.onPhone}
          onEnterPress={p.onGetCode}
          className="lk-phone-input"
          aria-label="手机号"
        />
      </div>
      <Button
        block
        shape="rounded"
        size="large"
        className="lk-login-submit"
        loading={p.sending}
        onClick={p.onGetCode}
      >
        获取验证码
      </Button>
      {p.agreement}
    </div>
  );
}

/** The code view: four digit cells with the keyboard up, the re-send countdown, another number. */
function CodeView(p: {
  code: string;
  onCode: (v: string) => void;
  onFill: (v: string) => void;
  countDown: { seconds: number; resendDisabled: boolean };
  onResend: () => void;
  sending: boolean;
  onOtherPhone: () => void;
}) {
  const passcode = useRef<PasscodeInputRef>(null);
  const codeBox = useRef<HTMLDivElement>(null);
  // The view opens with the keyboard up; its hidden field takes the code the phone offers from the SMS.
  useEffect(() => {
    const input = codeBox.current?.querySelector('input');
    input?.setAttribute('autocomplete', 'one-time-code');
    input?.setAttribute('aria-label', '验证码');
    passcode.current?.focus();
  }, []);
  return (
    <div className="lk-login-column">
      {title()}
      <div ref={codeBox} className="lk-code-field">
        <PasscodeInput
          ref={passcode}
          length={4}
          plain
          seperated
          value={p.code}
          onChange={(v) => p.onCode(v.replace(/\D/g, ''))}
          onFill={p.onFill}
        />
      </div>
      <Button
        fill="none"
        disabled={p.countDown.resendDisabled}
        loading={p.sending}
        onClick={p.onResend}
        className="lk-resend"
      >
        {resendText(p.countDown.seconds)}
      </Button>
      <div className="lk-other-phone">
        {FontLink2('使用其他手机号登录 >', '#576b95', p.onOtherPhone, { fontSize: 14 })}
      </div>
    </div>
  );
}
