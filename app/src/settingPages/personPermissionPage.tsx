import { List, NavBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { debugLog } from '../Core/log';
import { useNav } from '../Core/NavTo';
import { permission } from '../Core/UI/permissionDialog';
import { platform } from '../Core/Platform';
import { showFail } from '../Core/UI/toast';
import { PRIVACY_INTRO } from './personInformtationPage';
import './settings.css';

/** Whether the location and the camera may be used, with the way to the system settings. */
export function PersonPermissionPage() {
  const nav = useNav();
  const [cameraGranted, setCameraGranted] = useState(false);
  const [locationGranted, setLocationGranted] = useState(false);

  useEffect(() => {
    const { signal } = nav;
    // One check after the other, so their explanations and the system's requests never overlap.
    void (async () => {
      try {
        const camera = await permission.videoPermission(nav);
        if (signal.aborted) return;
        setCameraGranted(camera);
        const location = await permission.locationPermission(nav);
        if (!signal.aborted) setLocationGranted(location);
      } catch (e) {
        debugLog('personPermissionPage: permission check', e);
      }
    })();
  }, [nav]);

  const toSettings = async () => {
    const opened = await platform()
      .permissions.openAppSettings()
      .catch(() => false);
    if (!opened && !nav.signal.aborted) showFail('请在系统设置中开启权限');
  };

  const cell = (title: string, granted: boolean) => (
    <List.Item
      arrowIcon={false}
      onClick={granted ? undefined : () => void toSettings()}
      extra={
        <span className={granted ? 'lk-settings-value' : 'lk-settings-value-action'}>
          {granted ? '已授权' : '去授权'}
        </span>
      }
    >
      {title}
    </List.Item>
  );

  return (
    <div className="lk-fill lk-column lk-page-grey">
      <NavBar onBack={() => nav.pop()} className="lk-fixed-size lk-bar-white">
        个人信息与权限
      </NavBar>
      <div className="lk-grow lk-scroll">
        <div className="lk-settings-intro">{PRIVACY_INTRO}</div>
        <List className="lk-settings-list lk-settings-list-flush">
          {cell('定位', locationGranted)}
          {cell('相机', cameraGranted)}
        </List>
      </div>
    </div>
  );
}
