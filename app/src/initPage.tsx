import { startTransition, useEffect, useRef } from 'react';
import { httpClient } from './API/http';
import { Global } from './Core/Global';
import { useNav, type NavContext } from './Core/NavTo';
import { platform } from './Core/Platform';
import { configureSettings, settingsFor } from './Core/settings';
import { upgrade } from './Core/UI/upgradeDialog';
import { blur } from './Core/UI/blur';
import { FontText } from './Core/UI/font';
import { prefetchHome } from './MyHomePage';
import { NavPage } from './nav';

let launchPauseMs = 1000;
/** Tests shorten the fixed pause of the launch screen. */
export function setLaunchPauseMs(ms: number): void {
  launchPauseMs = ms;
}

/** The start-up sequence, each step awaited before the next. */
export async function initData(context: NavContext): Promise<void> {
  const origin = platform().env.origin;
  if (/^https?:/.test(origin)) configureSettings(settingsFor(origin));
  upgrade.prefetch();
  await httpClient.init();
  await Global.init();
  // The home page's lists and first pictures arrive during the check and the pause. Without a cookie
  // the stored user is cleared below, so the customer counts as signed out already.
  const keepsUser = httpClient.cookie !== '';
  prefetchHome(keepsUser);
  await upgrade.upgradeApp(context);
  await new Promise((r) => setTimeout(r, launchPauseMs));
  performance.mark('lk:pause-end'); // read by the start-up benchmark
  if (httpClient.cookie === '') {
    void httpClient.clear();
    await Global.prefs.clear();
  }
  // Drawn in slices, so the shell's first drawing is no single long task.
  startTransition(() => context.replaceRoot(<NavPage />));
}

export function InitPage() {
  const nav = useNav();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void initData(nav);
  }, [nav]);
  return (
    <div className="lk-fill lk-launch" data-testid="launch">
      {blur(
        <div className="lk-fill lk-launch-content">
          <div className="lk-launch-logo">
            <img src="images/Origina.png" alt="澜蔻" width={160} height={160} />
          </div>
          <img className="lk-launch-name" src="images/appName.png" alt="" width={180} height={100} />
          <div className="lk-launch-credit">
            {FontText('火山引擎提供AI服务', {
              fontSize: 12,
              fontWeight: 600,
              color: 'var(--lk-surface)',
              align: 'center',
              top: 20,
            })}
          </div>
        </div>,
        { sigmaX: 30, sigmaY: 30, className: 'lk-fill' },
      )}
    </div>
  );
}
