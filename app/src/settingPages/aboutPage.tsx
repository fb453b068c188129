import { List, NavBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { debugLog } from '../Core/log';
import { useNav } from '../Core/NavTo';
import { platform } from '../Core/Platform';
import { settings } from '../Core/settings';
import { upgrade } from '../Core/upgrade';
import './settings.css';

export const REGISTRATION_LINE = '苏ICP备2031907465号-5A >';

/** The host of an address, or the address itself when it does not parse. */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** Links leave the app; one the platform cannot open does nothing visible. */
const open = (address: string) =>
  void platform()
    .links.open(address)
    .catch((e: unknown) => debugLog('aboutPage: link', address, e));

/** The app's icon, name and version, the website-registration line, the website and the mailbox. */
export function AboutPage() {
  const nav = useNav();
  const [version, setVersion] = useState('1.0.0');

  useEffect(() => {
    upgrade.getPackageData().then(
      (info) => {
        if (!nav.signal.aborted) setVersion(info.version);
      },
      (e: unknown) => debugLog('aboutPage: package information', e),
    );
  }, [nav.signal]);

  return (
    <div className="lk-fill lk-column lk-page-grey">
      <NavBar onBack={() => nav.pop()} className="lk-fixed-size" />
      <div className="lk-grow lk-scroll">
        <div className="lk-about">
          <img className="lk-about-icon" src="images/appstore.png" alt="" />
          <div className="lk-about-name">澜蔻</div>
          <div className="lk-about-line">Version {version}</div>
          <button
            type="button"
            className="lk-about-record"
            onClick={() => open(settings.registrationSiteUrl)}
          >
            {REGISTRATION_LINE}
          </button>
          <List className="lk-settings-list">
            <List.Item
              onClick={() => open(settings.websiteUrl + '/')}
              extra={<span className="lk-settings-value">{hostOf(settings.websiteUrl)}</span>}
            >
              访问澜蔻官网
            </List.Item>
            <List.Item
              onClick={() => open('mailto:' + settings.officialMail)}
              extra={<span className="lk-settings-value">{settings.officialMail}</span>}
            >
              澜蔻官方邮箱
            </List.Item>
          </List>
        </div>
      </div>
    </div>
  );
}
