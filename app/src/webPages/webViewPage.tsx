// The in-app web viewer: agreement documents, the maker's pages and the customer-service chat.
// Shared UI (the text makers in font) opens it too, and may not import pages, so the page hands itself
// to the opener in Core/UI/openWebView when it loads; pages open it through here.
import { NavBar } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { httpClient } from '../API/http';
import { debugLog } from '../Core/log';
import { useNav } from '../Core/NavTo';
import { platform } from '../Core/Platform';
import { settings } from '../Core/settings';
import { Loading } from '../Core/UI/Loading';
import { openWebView } from '../Core/UI/openWebView';
import './webView.css';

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
  goBack(): void;
  reload(): void;
}

/** Whether `address` has the app's own origin, whose pages the viewer can read and steer. */
export function isSameOrigin(address: string): boolean {
  try {
    return new URL(address, document.location.href).origin === document.location.origin;
  } catch {
    return false;
  }
}

type framePage = { win: Window; doc: Document };

/** The frame's page when it is of the app's origin; null for another origin (or the browser's own
 * error page, which counts as another origin). */
function readable(f: HTMLIFrameElement | null): framePage | null {
  try {
    const win = f?.contentWindow;
    const doc = f?.contentDocument;
    return win && doc ? { win, doc } : null;
  } catch {
    return null;
  }
}

const failedStatus = (status: unknown) => typeof status === 'number' && status >= 400;

/** Whether a readable page or any of its resources failed: the document's own status, every fetched
 * resource's, and pictures that ended broken before the page reported its load. */
function pageFailed({ win, doc }: framePage): boolean {
  const perf = win.performance;
  const entries = [
    ...(perf?.getEntriesByType?.('navigation') ?? []),
    ...(perf?.getEntriesByType?.('resource') ?? []),
  ];
  if (entries.some((e) => failedStatus((e as PerformanceResourceTiming).responseStatus))) return true;
  return [...doc.images].some(
    (img) => img.getAttribute('src') && img.complete && img.naturalWidth === 0 && img.naturalHeight === 0,
  );
}

/** The embedded browser as an iframe. A page of the app's own origin is followed fully: its status,
 * its resources' failures, and its links, which the viewer opens in place of the page (so that they
 * add nothing to the browser's history and the system back action leaves the viewer at once) while it
 * keeps its own list of the pages before for the back arrow. Of another origin's page only its load
 * is seen. */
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
  const before = useRef<string[]>([]);
  /** The address shown, while known. */
  const shown = useRef<string | null>(null);
  /** Where the viewer itself sent the frame, until it has loaded. */
  const sent = useRef<{ url: string; why: 'first' | 'link' | 'back' | 'reload' } | null>({
    url: address,
    why: 'first',
  });

  const go = useCallback((url: string, why: 'link' | 'back' | 'reload') => {
    sent.current = { url, why };
    // replace(), unlike following the link, adds no history entry; allowed on any origin's frame.
    frame.current?.contentWindow?.location.replace(url);
  }, []);

  useEffect(() => {
    bind({
      canGoBack: () => before.current.length > 0,
      goBack: () => go(before.current.pop()!, 'back'),
      reload: () => {
        const page = readable(frame.current);
        const url = shown.current ?? sent.current?.url ?? address;
        // replace() with the same address and a "#" part would only move within the page.
        if (page) {
          sent.current = { url, why: 'reload' };
          page.win.location.reload();
        } else go(url, 'reload');
      },
    });
    return () => bind(null);
  }, [bind, go, address]);

  const onLoad = () => {
    const asked = sent.current;
    sent.current = null;
    const page = readable(frame.current);
    const url = page ? page.doc.URL : (asked?.url ?? null);
    if (shown.current && url !== shown.current && (asked === null || asked.why === 'link')) {
      before.current.push(shown.current);
    }
    shown.current = url;
    if (!page) {
      // An address of the app's own origin that cannot be read is the browser's error page.
      if (asked && isSameOrigin(asked.url)) onFailed();
      else onPage('');
      return;
    }
    const { win, doc } = page;
    const failed = pageFailed(page);
    // A failed page's own title (an error page's) is not shown.
    onPage(failed ? '' : (doc.title ?? ''));
    if (failed) onFailed();
    // Later failures of its pictures and scripts, and its links.
    win.addEventListener('error', (e) => e.target !== win && onFailed(), true);
    doc.addEventListener('click', (e) => {
      if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a || (a.target && a.target !== '_self') || a.hasAttribute('download')) return;
      const to = new URL(a.href, doc.baseURI);
      if (!/^https?:$/.test(to.protocol)) return;
      if (to.hash && to.href.split('#')[0] === doc.URL.split('#')[0]) return; // a place on the same page
      e.preventDefault();
      go(to.href, 'link');
    });
  };

  return (
    <iframe
      ref={frame}
      title="web"
      src={address}
      onLoad={onLoad}
      onError={onFailed}
      allow="geolocation; camera; clipboard-write"
      className="lk-web-frame"
      style={{ display: visible ? 'block' : 'none' }}
    />
  );
}

/** The viewer page. `back` true: the back arrow always closes it; false: it first steps back through
 * the pages shown in it. The system back action closes it at once either way. */
export function WebViewPage({ address, back = false }: { address: string; back?: boolean }): ReactElement {
  const nav = useNav();
  const [load, setLoad] = useState<loadState>(0);
  const [title, setTitle] = useState('');
  const browser = useRef<browserView | null>(null);
  const native = platform().browser.kind === 'native';
  const own = isSameOrigin(address);
  // A page of another origin is looked at first: the frame would not tell its status or a lost
  // connection. The frame is shown after a look that found nothing wrong (or could not tell).
  const [framed, setFramed] = useState(own);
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

  const probe = useCallback(() => {
    platform()
      .browser.probe(address)
      .then(
        (status) => {
          if (status === 0 || (status !== null && status >= 400)) {
            debugLog('webViewPage', address, 'status', status);
            setLoad(-1);
          } else setFramed(true);
        },
        () => setFramed(true),
      );
  }, [address]);

  useEffect(() => {
    if (native) openNative();
    else if (!own) probe();
  }, [native, own, openNative, probe]);

  const onBackArrow = () => {
    const b = browser.current;
    if (!back && b?.canGoBack()) return b.goBack();
    nav.pop();
  };

  return (
    <div className="lk-fill lk-column lk-page-white">
      <NavBar onBack={onBackArrow} className="lk-fixed-size lk-web-bar">
        <span className="lk-web-title">{title}</span>
      </NavBar>
      <div className="lk-grow">
        {!native && framed && (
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
          <div className="lk-fill">
            <Loading
              loading={load === 0}
              onTap={() => {
                if (native) openNative();
                else if (!framed) probe();
                else browser.current?.reload();
              }}
            />
          </div>
        )}
      </div>
    </div>
  );
}

openWebView._page = (address, back) => <WebViewPage address={address} back={back} />;

export { openWebView };
