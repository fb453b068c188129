import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { platform } from './Platform';

/** What a page holds to move through the app's page stack. */
export interface NavContext {
  /** Pushes `page` over the current top; resolves when it has been popped. */
  push(page: ReactNode): Promise<void>;
  /** Pops the page this context belongs to (and anything above it). On the root it does nothing. */
  pop(): void;
  /** Replaces the bottom page for good, without a transition (the launch screen uses it once). */
  replaceRoot(page: ReactNode): void;
  /** While this page is on top, the system back action asks the latest handler first; true means
   * handled. Handlers nest: a page's own one comes back when a dialog over it removes its handler. */
  addBackHandler(handler: () => boolean): () => void;
  /** The same as a stack: a handler pushes it, null removes the latest one. */
  setBackHandler(handler: (() => boolean) | null): void;
}

/** Pushes `page` and completes when it is popped. Whatever the page hands back is dropped: pages pass
 * results through preference keys. */
export function NavTo(context: NavContext, page: ReactNode): Promise<void> {
  return context.push(page);
}

const Ctx = createContext<NavContext | null>(null);

export function useNav(): NavContext {
  const c = useContext(Ctx);
  if (!c) throw new Error('useNav outside the page stack');
  return c;
}

/** Registers a back-action interceptor for as long as the calling page is mounted. */
export function useBackHandler(handler: () => boolean): void {
  const nav = useNav();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => nav.addBackHandler(() => ref.current()), [nav]);
}

let transitionMs = 240;
/** Tests switch the slide off so a popped page leaves the DOM at once. */
export function setPageTransitionMs(ms: number): void {
  transitionMs = ms;
}

interface Entry {
  id: number;
  element: ReactNode;
  resolve: () => void;
  leaving: boolean;
  backs: BackHandlers;
  ctx: NavContext;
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

export function PageStack({ root }: { root: ReactNode }) {
  const [rootEl, setRootEl] = useState<ReactNode>(root);
  const [entries, setEntries] = useState<Entry[]>([]);
  const live = useRef<Entry[]>([]); // the entries not yet popped, in order
  const rootBack = useRef(new BackHandlers());
  const nextId = useRef(1);

  const api = useMemo(() => {
    const sync = () => setEntries((old) => [...old.filter((e) => e.leaving), ...live.current]);

    const remove = (id: number, bySystem: boolean) => {
      const i = live.current.findIndex((e) => e.id === id);
      if (i < 0) return;
      const gone = live.current.slice(i);
      live.current = live.current.slice(0, i);
      gone.forEach((e) => (e.leaving = true));
      if (!bySystem) gone.forEach(() => platform().app.pagePopped());
      else gone.slice(1).forEach(() => platform().app.pagePopped());
      sync();
      gone.forEach((e) => e.resolve());
      const drop = () => setEntries((old) => old.filter((e) => !gone.includes(e)));
      if (transitionMs > 0) setTimeout(drop, transitionMs);
      else drop();
    };

    const push = (element: ReactNode): Promise<void> =>
      new Promise<void>((resolve) => {
        const id = nextId.current++;
        const backs = new BackHandlers();
        const entry: Entry = {
          id,
          element,
          resolve,
          leaving: false,
          backs,
          ctx: {
            push,
            pop: () => remove(id, false),
            replaceRoot,
            addBackHandler: backs.add,
            setBackHandler: backs.set,
          },
        };
        live.current = [...live.current, entry];
        platform().app.pagePushed();
        sync();
      });

    const replaceRoot = (page: ReactNode) => setRootEl(page);

    const rootCtx: NavContext = {
      push,
      pop: () => undefined,
      replaceRoot,
      addBackHandler: rootBack.current.add,
      setBackHandler: rootBack.current.set,
    };

    const onSystemBack = () => {
      const top = live.current[live.current.length - 1];
      const handler = (top ? top.backs : rootBack.current).latest();
      if (handler?.()) {
        platform().app.pagePushed(); // the browser spent a history entry on a back the page kept
        return;
      }
      if (top) remove(top.id, true);
      else platform().app.exit(0);
    };

    return { rootCtx, onSystemBack };
  }, []);

  useEffect(() => platform().app.onBack(api.onSystemBack), [api]);

  const covered = entries.some((e) => !e.leaving);
  return (
    <>
      <div className="lk-layer" aria-hidden={covered || undefined}>
        <Ctx.Provider value={api.rootCtx}>{rootEl}</Ctx.Provider>
      </div>
      {entries.map((e, i) => {
        const isTop = !entries.slice(i + 1).some((x) => !x.leaving);
        return (
          <div
            key={e.id}
            className={'lk-layer lk-page' + (e.leaving ? ' lk-page-leave' : ' lk-page-enter')}
            style={{ animationDuration: transitionMs + 'ms' }}
            aria-hidden={!isTop || e.leaving || undefined}
          >
            <Ctx.Provider value={e.ctx}>{e.element}</Ctx.Provider>
          </div>
        );
      })}
    </>
  );
}
