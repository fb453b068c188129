import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { NavProvider, pageContext, pageTransitionMs, type NavContext } from '../NavTo';
import { platform } from '../Platform';
import { onEscapeKey } from '../Platform/keys';
import { installA11y } from './a11y';
import { PageFrame } from './pageFrame';

interface Entry {
  id: number;
  element: ReactNode;
  resolve: () => void;
  leaving: boolean;
  backs: BackHandlers;
  life: AbortController;
  ctx: NavContext;
  /** What had the keyboard's focus when the page opened: it gets it back when the page pops. */
  opener: Element | null;
}

class BackHandlers {
  private list: (() => boolean)[] = [];
  add = (h: () => boolean) => {
    this.list.push(h);
    return () => {
      const i = this.list.lastIndexOf(h);
      if (i >= 0) this.list.splice(i, 1);
    };
  };
  set = (h: (() => boolean) | null) => {
    if (h) this.list.push(h);
    else this.list.pop();
  };
  latest = () => this.list[this.list.length - 1] ?? null;
}

/**
 * The app's page stack: the root page (the launch screen, then the tab shell) and the pages pushed
 * over it with `NavTo`. Each page sits in its own frame (loading view, failed state) and has its own
 * lifetime signal, which aborts the moment the page is popped, before its slide out.
 */
export function PageStack({ root }: { root: ReactNode }) {
  const [rootPage, setRootPage] = useState(() => ({ key: 0, element: root }));
  const [entries, setEntries] = useState<Entry[]>([]);
  const [sliding, setSliding] = useState(0); // pages opening or closing; taps wait for them
  const live = useRef<Entry[]>([]); // the entries not yet popped, in order
  const nextId = useRef(1);
  const refocus = useRef<Element | null>(null);

  const api = useMemo(() => {
    const rootBack = new BackHandlers();
    let rootLife = new AbortController();
    // Entries keep their places: a leaving page stays above the one it uncovers, and the uncovered
    // page's element is never moved (moving it would replay its slide in).
    const sync = () =>
      setEntries((old) => [
        ...old.filter((e) => e.leaving || live.current.includes(e)),
        ...live.current.filter((e) => !old.includes(e)),
      ]);
    const slide = () => {
      const ms = pageTransitionMs();
      if (ms <= 0) return;
      setSliding((n) => n + 1);
      setTimeout(() => setSliding((n) => n - 1), ms);
    };

    const remove = (id: number, bySystem: boolean) => {
      const i = live.current.findIndex((e) => e.id === id);
      if (i < 0) return;
      const gone = live.current.slice(i);
      live.current = live.current.slice(0, i);
      gone.forEach((e) => {
        e.leaving = true;
        e.life.abort();
      });
      if (!bySystem) gone.forEach(() => platform().app.pagePopped());
      else gone.slice(1).forEach(() => platform().app.pagePopped());
      sync();
      slide();
      refocus.current = gone[0]!.opener; // once the uncovered page is no longer inert
      gone.forEach((e) => e.resolve());
      const drop = () => setEntries((old) => old.filter((e) => !gone.includes(e)));
      const ms = pageTransitionMs();
      if (ms > 0) setTimeout(drop, ms);
      else drop();
    };

    const open = (element: ReactNode): Promise<void> =>
      new Promise<void>((resolve) => {
        const id = nextId.current++;
        const backs = new BackHandlers();
        const life = new AbortController();
        const entry: Entry = {
          id,
          element,
          resolve,
          leaving: false,
          backs,
          life,
          opener: keyboardFocus(),
          ctx: pageContext(
            open,
            {
              pop: () => remove(id, false),
              replaceRoot,
              addBackHandler: backs.add,
              setBackHandler: backs.set,
            },
            life.signal,
          ),
        };
        live.current = [...live.current, entry];
        platform().app.pagePushed();
        sync();
        slide();
      });

    const makeRootCtx = () =>
      pageContext(
        open,
        {
          pop: () => undefined,
          replaceRoot,
          addBackHandler: rootBack.add,
          setBackHandler: rootBack.set,
        },
        rootLife.signal,
      );
    let rootCtx = makeRootCtx();

    function replaceRoot(page: ReactNode) {
      rootLife.abort();
      rootLife = new AbortController();
      rootCtx = makeRootCtx();
      setRootPage((old) => ({ key: old.key + 1, element: page }));
    }

    const onSystemBack = () => {
      const top = live.current[live.current.length - 1];
      const handler = (top ? top.backs : rootBack).latest();
      if (handler?.()) {
        platform().app.pagePushed(); // the browser spent a history entry on a back the page kept
        return;
      }
      if (top) remove(top.id, true);
      else platform().app.exit(0);
    };

    // Escape closes what back would close, but never leaves the app from the bottom page.
    const onEscape = () => {
      const top = live.current[live.current.length - 1];
      if ((top ? top.backs : rootBack).latest()?.()) return;
      if (top) remove(top.id, false);
    };

    const end = () => {
      rootLife.abort();
      live.current.forEach((e) => e.life.abort());
    };

    return { rootCtx: () => rootCtx, onSystemBack, onEscape, end };
  }, []);

  useEffect(() => platform().app.onBack(api.onSystemBack), [api]);
  useEffect(installA11y, []);
  useEffect(() => onEscapeKey(api.onEscape), [api]);
  useEffect(() => api.end, [api]);
  useEffect(() => {
    const el = refocus.current;
    refocus.current = null;
    if (el instanceof HTMLElement && el.isConnected && !el.closest('[inert]'))
      el.focus({ preventScroll: true });
  }, [entries]);

  const covered = entries.some((e) => !e.leaving);
  return (
    <>
      <div className="lk-layer" role="main" aria-hidden={covered || undefined} {...inert(covered)}>
        <NavProvider key={rootPage.key} value={api.rootCtx()}>
          <PageFrame>{rootPage.element}</PageFrame>
        </NavProvider>
      </div>
      {entries.map((e, i) => {
        const isTop = !entries.slice(i + 1).some((x) => !x.leaving);
        const away = !isTop || e.leaving;
        return (
          <div
            key={e.id}
            className={'lk-layer lk-page' + (e.leaving ? ' lk-page-leave' : ' lk-page-enter')}
            role="main"
            style={{ animationDuration: pageTransitionMs() + 'ms' }}
            aria-hidden={away || undefined}
            {...inert(away)}
          >
            <NavProvider value={e.ctx}>
              <PageFrame pushed>{e.element}</PageFrame>
            </NavProvider>
          </div>
        );
      })}
      {/* While a page slides, a second tap of the same gesture lands nowhere (not on the page below). */}
      {sliding > 0 && <div className="lk-fill lk-tap-shield" data-testid="tap-shield" />}
    </>
  );
}

/** A covered or leaving page takes no focus, taps or keys (React 18 knows no `inert` property). */
function inert(on: boolean): Record<string, string> {
  return on ? { inert: '' } : {};
}

/** The focused element when it was reached by keyboard; a tap's focus is not given back, as that
 * would draw a focus ring on a phone after the next typing. */
function keyboardFocus(): Element | null {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  try {
    return el.matches(':focus-visible') ? el : null;
  } catch {
    return el; // an engine that cannot tell
  }
}
