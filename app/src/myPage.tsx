import { RightOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { openLogin, preloadLogin } from './accountPages/loginGate';
import { hdfs } from './API/hdfs';
import { HttpStatusError } from './API/http';
import { User } from './API/User';
import { VIP } from './API/VIP';
import { Date } from './Core/Date';
import { Global } from './Core/Global';
import { debugLog } from './Core/log';
import { NavTo, useNav } from './Core/NavTo';
import { pause, useLatestLoad } from './Core/pageLoad';
import { settings } from './Core/settings';
import { openWebView } from './webPages/webViewPage';
import { Picture } from './Core/UI/picture';
import { retryableLazy } from './Core/UI/retryableLazy';
import { showNoAnswer } from './Core/UI/toast';
import { parseJson, stringifyJson } from './Json/json';
import { userJson } from './Json/userJson';
import { user_vip } from './Json/user_vip';
import './myPage.css';

const AddressPage = retryableLazy(() => import('./accountPages/addressPage').then((m) => m.AddressPage));
const FeedBackPage = retryableLazy(() => import('./accountPages/feedBackPage').then((m) => m.FeedBackPage));
const CouponPage = retryableLazy(() => import('./accountPages/couponPage').then((m) => m.CouponPage));
const IntegralPage = retryableLazy(() => import('./accountPages/integralPage').then((m) => m.IntegralPage));
const VipPage = retryableLazy(() => import('./accountPages/vipPage').then((m) => m.VipPage));
const SettingsPage = retryableLazy(() => import('./settingPages/settingsPage').then((m) => m.SettingsPage));

interface Tool {
  title: string;
  icon: string;
  url: number;
}

const _tools: Tool[] = [
  { title: '地址管理', icon: 'images/' + 'dzgl.png', url: 0 },
  { title: '投诉举报', icon: 'images/' + 'yjfk.png', url: 1 },
];
const _tools2: Tool[] = [
  { title: '澜蔻客服', icon: 'images/' + 'kf.png', url: 2 },
  { title: '设置', icon: 'images/' + 'setting.png', url: 3 },
];

const loggedOut: userJson = { id: 0, name: '点击登录', status: 0, avatar_id: '', coupon: 0, integral: 0 };
const noVip: user_vip = {
  id: null,
  user_id: null,
  pay_id: null,
  vip_id: null,
  active_time: '',
  created_at: null,
};

/** The membership card's button and state line for an end time; `now` in milliseconds. */
export function vipState(
  activeTime: string | null | undefined,
  now: number,
): { button: string; line: string } {
  if (!activeTime) return { button: '立即开通', line: '每月9.9 送4张8.8折券' };
  let end: number;
  try {
    end = Date.getTimeStamp(activeTime);
  } catch {
    end = NaN;
  }
  // An end the card cannot read counts as none, rather than as a membership that runs for ever.
  if (!Number.isFinite(end)) return { button: '立即开通', line: '每月9.9 送4张8.8折券' };
  if (end > now) return { button: '续费', line: Date.getChinaDate(activeTime) + '到期' };
  return { button: '立即开通', line: '会员已过期，续费享会员权益' };
}

function readStored<T>(
  key: 'userInfo' | 'vipInfo',
  decode: (v: ReturnType<typeof parseJson>) => T,
): T | null {
  const text = Global.prefs.getString(key);
  if (text === null) return null;
  try {
    return decode(parseJson(text));
  } catch (e) {
    debugLog('myPage: stored ' + key + ' is unreadable', e);
    return null;
  }
}

/**
 * The profile tab, built anew on every visit. The stored user shows at once and the service's answer
 * replaces it; when the service no longer knows the user, the stored one is forgotten and the login
 * page opens.
 */
export function MyPage() {
  const nav = useNav();
  const { signal } = nav;
  const [_userInfo, setUserInfo] = useState<userJson>(
    () => readStored('userInfo', userJson.fromJson) ?? loggedOut,
  );
  const [_vipInfo, setVipInfo] = useState<user_vip>(() =>
    Global.prefs.containsKey('userInfo') ? (readStored('vipInfo', user_vip.fromJson) ?? noVip) : noVip,
  );
  const busy = useRef(false);

  const storeUser = (u: userJson) => {
    void Global.prefs.setString('userInfo', stringifyJson(userJson.toJson(u)));
    setUserInfo(u);
  };

  // A later init (after a login, the settings, the membership page) supersedes the one before: only
  // its answers reach the card.
  const vipLoad = useLatestLoad('myPage: getVIP failed', () => new VIP().getVIP(), noVip);
  const userLoad = useLatestLoad('myPage: getUserInfo failed', () => new User().getUserInfo(), loggedOut);

  async function init(): Promise<void> {
    const stored = readStored('userInfo', userJson.fromJson);
    if (!stored) {
      setUserInfo(loggedOut);
      setVipInfo(noVip);
      preloadLogin();
      return;
    }
    setUserInfo(stored);
    setVipInfo(readStored('vipInfo', user_vip.fromJson) ?? noVip);
    void vipLoad.request(undefined).then((vip) => {
      // A failure leaves the card as it was.
      if (vip.end !== 'done') return;
      void Global.prefs.setString('vipInfo', stringifyJson(user_vip.toJson(vip.data)));
      setVipInfo(vip.data);
    });
    const user = await userLoad.request(undefined);
    if (user.end === 'done') storeUser(user.data);
    // Only the service can say the login has lapsed; without an answer the stored user stays.
    else if (user.end === 'failed') {
      if (user.error instanceof HttpStatusError) await login();
      else showNoAnswer();
    }
  }

  async function login(): Promise<void> {
    void Global.prefs.remove('userInfo');
    setUserInfo(loggedOut);
    await openLogin(nav);
    await pause(1000, signal);
    if (!signal.aborted) await init();
  }

  /** Passes when the service still knows the user; otherwise forgets them and opens the login page. */
  async function gate(): Promise<boolean> {
    try {
      const user = await new User().getUserInfo();
      if (signal.aborted) return false;
      storeUser(user);
      return true;
    } catch (e) {
      debugLog('myPage: the login gate found no user', e);
      if (signal.aborted) return false;
      if (e instanceof HttpStatusError) void login();
      else showNoAnswer();
      return false;
    }
  }

  // A tap while a gate is still asking the service is dropped, so one tap opens one page.
  const once = (run: () => Promise<void>) => () => {
    if (busy.current) return;
    busy.current = true;
    void run().finally(() => (busy.current = false));
  };

  const navto = (target: number) =>
    once(async () => {
      if (target === 3) {
        await NavTo(nav, <SettingsPage />);
        await pause(1000, signal);
        if (!signal.aborted) await init();
        return;
      }
      if (!(await gate())) return;
      if (target === 0) void NavTo(nav, <AddressPage choose={false} />);
      else if (target === 1) void NavTo(nav, <FeedBackPage />);
      else openWebView.openUrl(settings.customerChatUrl, nav, true);
    });

  const openVip = once(async () => {
    if (!(await gate())) return;
    await NavTo(nav, <VipPage />);
    if (!signal.aborted) await init();
  });

  useEffect(() => {
    void init();
    // Once per visit: the tab builds the page anew each time it is chosen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const head = () => {
    const avatar = _userInfo.avatar_id;
    return (
      <div className="lk-my-head">
        {avatar ? (
          <Picture className="lk-my-avatar" src={hdfs.getImg(avatar)} />
        ) : (
          <img className="lk-my-avatar" src="images/logo1.png" alt="" />
        )}
        {info()}
      </div>
    );
  };

  const info = () => (
    <div
      className="lk-my-greeting"
      role="button"
      tabIndex={0}
      onClick={() => void login()}
      data-testid="greeting"
    >
      Hi, {_userInfo.name ?? ''}
    </div>
  );

  const _buildWalletItem = (label: string, value: number | null, onTap?: () => void) => (
    <div className="lk-my-wallet-item" role={onTap && 'button'} tabIndex={onTap && 0} onClick={onTap}>
      <div className="lk-my-wallet-value">{String(value ?? 0)}</div>
      <div className="lk-my-wallet-label">{label}</div>
    </div>
  );

  const wallet = () => (
    <div className="lk-my-wallet" data-testid="wallet">
      {_buildWalletItem('优惠劵', _userInfo.coupon, () => void NavTo(nav, <CouponPage />))}
      {_buildWalletItem(
        '积分',
        _userInfo.integral,
        () => void NavTo(nav, <IntegralPage balance={_userInfo.integral} />),
      )}
    </div>
  );

  const _buildItem = (title: string, subtitle: string) => (
    <div className="lk-my-vip-item">
      <div className="lk-my-vip-item-title">
        {title}
        <RightOutline fontSize={12} />
      </div>
      <div className="lk-my-vip-item-sub">{subtitle}</div>
    </div>
  );

  const _buildVIP = () => {
    const state = vipState(_vipInfo.active_time, Date.getTimeStampNow());
    return (
      // The picture's address is relative to the page, as every asset's is (the app may not sit at the root).
      <div
        className="lk-my-vip"
        data-testid="vip-card"
        style={{ backgroundImage: 'url(images/vip-card.png)' }}
      >
        <div className="lk-my-vip-row">
          <img src="images/vip-badge.png" alt="澜蔻会员" width={85} height={20} />
          <button type="button" className="lk-my-vip-button" onClick={openVip}>
            {state.button}
          </button>
        </div>
        <div className="lk-my-vip-line">{state.line}</div>
        <div className="lk-my-vip-items">
          {_buildItem('专属客服', '专属客服快速响应')}
          {_buildItem('会员中心', '享更多优惠权益和服务')}
        </div>
      </div>
    );
  };

  const tools = (list: Tool[]) => (
    <div className="lk-my-tools">
      {list.map((t) => (
        <div key={t.url} className="lk-my-tool" role="button" tabIndex={0} onClick={navto(t.url)}>
          <img src={t.icon} alt="" width={26} height={26} />
          <span>{t.title}</span>
          <RightOutline className="lk-my-tool-arrow" fontSize={14} />
        </div>
      ))}
    </div>
  );

  return (
    <div className="lk-fill lk-scroll lk-my">
      {head()}
      {_buildVIP()}
      {wallet()}
      {tools(_tools)}
      {tools(_tools2)}
      <div className="lk-my-end" />
    </div>
  );
}
