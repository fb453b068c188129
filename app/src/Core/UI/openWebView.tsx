// The in-app web viewer: agreement documents, the maker's pages and the customer-service chat.
// The page lives here rather than beside the other pages because the shared text makers (font) open
// it, and shared UI may not reach up into the pages; webVIew.tsx names it for the page layer.
import { NavBar } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { httpClient } from '../../API/http';
import { debugLog } from '../log';
import { NavTo, useNav, type NavContext } from '../NavTo';
import { platform } from '../Platform';
import { settings } from '../settings';
import { Loading } from './Loading';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether `address` belongs to the app's own site: the host of `websiteUrl` or one of its subdomains
 * over HTTPS, or, in development, exactly the local service `websiteUrl` points at. A mere mention of
 * the site's name elsewhere in the address does not count. */
export function isOwnSite(address: string): boolean {
  let u: URL;
  let site: URL;
  try {
    u = new URL(address);
    site = new URL(settings.websiteUrl);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (site.protocol === 'https:') {
    return (
      u.protocol === 'https:' && (u.hostname === site.hostname || u.hostname.endsWith('.' + site.hostname))
    );
  }
  return site.protocol === 'http:' && LOCAL_HOSTS.has(site.hostname) && u.origin === site.origin;
}

/** The extra request headers of the first load: the login cookie for the app's own site only (an
 * empty cookie is still sent, as ""), nothing for anyone else. */
export function webViewHeaders(address: string, cookie: string = httpClient.cookie): Record<string, string> {
  return isOwnSite(address) ? { Cookie: cookie } : {};
}

/** 0 loading, 1 showing, -1 failed. */
export type loadState = 0 | 1 | -1;

/** What the page needs of its embedded browser. */
interface browserView {
  canGoBack(): boolean;
  /** Steps back; false when the browser would not (a page of another origin keeps its history). */
  goBack(): boolean;
  reload(): void;
}

/** The embedded browser as an iframe. Its page events are its load events; the history is counted
 * here, because a page of another origin does not let the app read it. */
function IframeBrowser({
  address,
  visible,
  onPage,
  onFailed,
  bind,
}: {
  address: string;
  visible: boolean;
  onPage: (title: string) => void;
  onFailed: () => void;
  bind: (b: browserView | null) => void;
}): ReactElement {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const depth = useRef(0);
  const loads = useRef(0);
  const pending = useRef<'back' | 'reload' | null>(null);
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    bind({
      canGoBack: () => depth.current > 0,
      goBack() {
        try {
          frame.current!.contentWindow!.history.back();
          pending.current = 'back';
          return true;
        } catch {
          return false;
        }
      },
      reload() {
        pending.current = 'reload';
        try {
          frame.current!.contentWindow!.location.reload();
        } catch {
          // Another origin: load the first address afresh.
          depth.current = 0;
          loads.current = 0;
          setGeneration((g) => g + 1);
        }
      },
    });
    return () => bind(null);
  }, [bind]);

  const onLoad = () => {
    const f = frame.current;
    if (loads.current++ > 0) {
      if (pending.current === 'back') depth.current = Math.max(0, depth.current - 1);
      else if (pending.current !== 'reload') depth.current++;
    }
    pending.current = null;
    let title = '';
    try {
      const doc = f?.contentDocument;
      title = doc?.title ?? '';
      // A page of the app's own origin reports its failed pictures and scripts too.
      f?.contentWindow?.addEventListener('error', () => onFailed(), true);
    } catch {
      // another origin: neither its title nor its resources can be read
    }
    onPage(title);
  };

  return (
    <iframe
      key={generation}
      ref={frame}
      title="web"
      src={address}
      onLoad={onLoad}
      onError={onFailed}
      allow="geolocation; camera; clipboard-write"
      style={{
        border: 0,
        width: '100%',
        height: '100%',
        background: 'transparent',
        display: visible ? 'block' : 'none',
      }}
    />
  );
}

/** The viewer page. `back` true: the back arrow always closes it; false: it first steps back through
 * the embedded browser's history. The system back action closes it at once either way. */
export function WebViewPage({ address, back = false }: { address: string; back?: boolean }): ReactElement {
  const nav = useNav();
  const [load, setLoad] = useState<loadState>(0);
  const [title, setTitle] = useState('');
  const browser = useRef<browserView | null>(null);
  const native = platform().browser.kind === 'native';
  const bind = useCallback((b: browserView | null) => (browser.current = b), []);

  const openNative = useCallback(() => {
    // The in-app browser of the phone carries the headers and shows its own bar; the page stands behind
    // it and leaves with it.
    platform()
      .browser.open(address, webViewHeaders(address))
      .then(
        () => nav.pop(),
        (e) => {
          debugLog('webViewPage', address, e);
          setLoad(-1);
        },
      );
  }, [address, nav]);

  useEffect(() => {
    if (native) openNative();
  }, [native, openNative]);

  const onBackArrow = () => {
    const b = browser.current;
    if (!back && b?.canGoBack() && b.goBack()) return;
    nav.pop();
  };

  return (
    <div className="lk-fill" style={{ display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <NavBar onBack={onBackArrow} style={{ '--height': '48px', flex: 'none' }}>
        <span style={{ fontWeight: 600 }}>{title}</span>
      </NavBar>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {!native && (
          <IframeBrowser
            address={address}
            visible={load === 1}
            bind={bind}
            onPage={(t) => {
              setTitle(t);
              setLoad(1);
            }}
            onFailed={() => setLoad(-1)}
          />
        )}
        {load !== 1 && (
          <div className="lk-fill" style={{ position: 'absolute', inset: 0 }}>
            <Loading
              loading={load === 0}
              onTap={() => {
                if (native) openNative();
                else browser.current?.reload();
              }}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/** The one way to open the viewer. Returns at once: callers do not wait for the page to close. */
export const openWebView = {
  openUrl(address: string, context: NavContext, back = false): void {
    void NavTo(context, <WebViewPage address={address} back={back} />);
  },
};
