import { Button, Dialog, List, NavBar } from 'antd-mobile';
import { httpClient } from '../API/http';
import { Login } from '../API/Login';
import { Report } from '../API/Report';
import { User } from '../API/User';
import { Global } from '../Core/Global';
import { agreementAddress } from '../Core/Json/agreeJson';
import { debugLog } from '../Core/log';
import { NavTo, useNav, type NavContext } from '../Core/NavTo';
import { openWebView } from '../webPages/webViewPage';
import { showOverlay } from '../Core/overlay';
import { retryableLazy } from '../Core/UI/retryableLazy';
import { endLoading, showFail, showLoading, showSuccess } from '../Core/UI/toast';
import './settings.css';

const PersonPermissionPage = retryableLazy(() =>
  import('./personPermissionPage').then((m) => m.PersonPermissionPage),
);
const PersonInformtationPage = retryableLazy(() =>
  import('./personInformtationPage').then((m) => m.PersonInformtationPage),
);
const AboutPage = retryableLazy(() => import('./aboutPage').then((m) => m.AboutPage));

export const DELETION_TEXT =
  '您在点击注销按钮后，澜蔻将在7个工作日内将您的账号注销，并删除您的账号信息和全部数据，请慎重进行操作。在此期间如再次登录此账号将取消您的注销操作。';

/** Ends the login on this device: every preference key, then the cookie and the signing key. */
async function forgetLogin(): Promise<void> {
  await Global.prefs.clear();
  await httpClient.clear();
}

/** The session's cookie pieces have no value left (the service's logout answer expires its cookie). */
const onlyExpiredCookies = (cookie: string) =>
  cookie
    .split(';')
    .every((piece) => piece.trim() === '' || piece.slice(piece.indexOf('=') + 1).trim() === '');

/** Logs out here and on the service. The service is told without waiting for it, so a slow or absent
 * network never keeps the customer logged in on the device. */
export async function logout(): Promise<boolean> {
  if (!Global.prefs.containsKey('userInfo')) {
    showFail('当前暂未登录');
    return false;
  }
  // The request takes the cookie as it is now, before it is cleared below.
  void new Login().logout().then(() => {
    // Its answer expires the cookie, which would leave an empty piece in the cleared store.
    if (
      !Global.prefs.containsKey('userInfo') &&
      httpClient.cookie !== '' &&
      onlyExpiredCookies(httpClient.cookie)
    )
      void httpClient.clear();
  });
  await forgetLogin();
  return true;
}

/** The deletion request: the dialog, then the notice to the service, and the local login ended. */
function deleteAccount(nav: NavContext): void {
  if (!Global.prefs.containsKey('userInfo')) {
    showFail('当前暂未登录');
    return;
  }
  let sending = false;
  const dialog = showOverlay((control) => (
    <Dialog
      {...control}
      closeOnAction={false}
      closeOnMaskClick={false}
      bodyClassName="lk-delete-dialog"
      title="注销账号"
      content={DELETION_TEXT}
      actions={[
        [
          { key: 'cancel', text: '取消', onClick: () => close() },
          { key: 'delete', text: '注销', className: 'lk-delete-confirm', onClick: () => void confirm() },
        ],
      ]}
    />
  ));
  const close = () => {
    nav.setBackHandler(null);
    nav.signal.removeEventListener('abort', leave);
    dialog.close();
  };
  // The page has left: the dialog goes with it.
  const leave = () => dialog.close(true);
  nav.signal.addEventListener('abort', leave, { once: true });
  nav.setBackHandler(() => {
    if (!sending) close();
    return true;
  });
  const confirm = async () => {
    if (sending) return;
    sending = true;
    showLoading('提交中');
    let done = false;
    try {
      const user = await new User().getUserInfo();
      if (user.id !== null && user.id !== 0)
        done = await new Report().feedback({ type: '注销账号', content: String(user.id) });
    } catch (e) {
      debugLog('settingsPage: deletion, the user could not be fetched', e);
    }
    endLoading();
    if (done) {
      await forgetLogin();
      showSuccess('注销成功');
    } else {
      showFail('注销失败');
    }
    close();
  };
}

/** Settings: the privacy pages and documents, the about page, logout and account deletion. */
export function SettingsPage() {
  const nav = useNav();

  const cells: [string, () => void][] = [
    ['个人信息与权限', () => void NavTo(nav, <PersonPermissionPage />)],
    ['个人信息收集清单', () => void NavTo(nav, <PersonInformtationPage />)],
    ['第三方信息共享清单', () => openWebView.openUrl(agreementAddress.sharingList(), nav)],
    ['用户协议', () => openWebView.openUrl(agreementAddress.userAgreement(), nav)],
    ['隐私政策', () => openWebView.openUrl(agreementAddress.privacyPolicy(), nav)],
    ['注销账号', () => deleteAccount(nav)],
    ['关于澜蔻', () => void NavTo(nav, <AboutPage />)],
  ];

  return (
    <div className="lk-fill lk-column lk-page-grey">
      <NavBar onBack={() => nav.pop()} className="lk-fixed-size lk-bar-white">
        账户设置
      </NavBar>
      <div className="lk-grow lk-scroll">
        <List className="lk-settings-list">
          {cells.map(([title, onTap]) => (
            <List.Item key={title} onClick={onTap}>
              {title}
            </List.Item>
          ))}
        </List>
        <div className="lk-settings-logout">
          <Button
            block
            size="large"
            onClick={() =>
              void logout().then((out) => {
                if (out && !nav.signal.aborted) nav.pop();
              })
            }
          >
            退出登录
          </Button>
        </div>
      </div>
    </div>
  );
}
