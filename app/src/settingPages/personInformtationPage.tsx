import { List, NavBar } from 'antd-mobile';
import { useState } from 'react';
import { Global } from '../Core/Global';
import { useNav } from '../Core/NavTo';
import './settings.css';

export const PRIVACY_INTRO = '澜蔻将尽全力保护你的个人信息安全，并保障你的个人信息处理中的权益。';

/** How often each kind of personal information was collected. Nothing writes the two counters, so
 * they read 0 until a later version counts. */
export function PersonInformtationPage() {
  const nav = useNav();
  const [counts] = useState(() => ({
    locationCount: Global.prefs.getInt('PI_location') ?? 0,
    phoneCount: 1,
    mediaCount: Global.prefs.getInt('PI_voice') ?? 0,
  }));
  const rows: [string, number][] = [
    ['定位', counts.locationCount],
    ['手机号', counts.phoneCount],
    ['相机', counts.mediaCount],
    ['相册', counts.mediaCount],
  ];
  return (
    <div className="lk-fill lk-column lk-page-grey">
      <NavBar onBack={() => nav.pop()} className="lk-fixed-size lk-bar-white">
        个人信息收集清单
      </NavBar>
      <div className="lk-grow lk-scroll">
        <div className="lk-settings-intro">{PRIVACY_INTRO}</div>
        <List className="lk-settings-list lk-settings-list-flush">
          {rows.map(([title, n]) => (
            <List.Item key={title} arrowIcon={false} extra={<span className="lk-settings-value">{n}次</span>}>
              {title}
            </List.Item>
          ))}
        </List>
      </div>
    </div>
  );
}
