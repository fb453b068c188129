import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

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
  /** Fires when this page leaves: popped, its tab discarded, or the root replaced. */
  readonly signal: AbortSignal;
}

/** Pushes `page` and completes when it is popped. Whatever the page hands back is dropped: pages pass
 * results through preference keys.
 *
 * A push from a page whose previous push is still opening is ignored (a double tap opens one page);
 * the promise of an ignored push never settles, as nothing was opened that could close. */
export function NavTo(context: NavContext, page: ReactNode): Promise<void> {
  return context.push(page);
}

const Ctx = createContext<NavContext | null>(null);

/** The provider the page stack puts around each of its pages. */
export const NavProvider = Ctx.Provider;

export function useNav(): NavContext {
  const c = useContext(Ctx);
  if (!c) throw new Error('useNav outside the page stack');
  return c;
}

/**
 * The calling page's lifetime. It aborts when the page is popped, when its tab is discarded (tabs 3
 * and 4, and tabs 1 and 2 when 3 or 4 is chosen) or when the root it belongs to is replaced.
 *
 * Hang on it whatever the page starts and must not outlive it: timers
 * (`signal.addEventListener('abort', () => clearInterval(t))`), platform listeners, payment watches,
 * and every answer awaited in a handler (`if (signal.aborted) return;` after the await). Page starts
 * with retry go through `usePageLoad`, which does this itself.
 */
export function usePageSignal(): AbortSignal {
  return useNav().signal;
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
export function pageTransitionMs(): number {
  return transitionMs;
}

/**
 * The context of one page: `open` is the stack's own push; the page's pushes go through a guard, so a
 * second push while the previous one is still opening (until its slide has ended, and at least until
 * the current task has run) is ignored.
 */
export function pageContext(
  open: (page: ReactNode) => Promise<void>,
  rest: Omit<NavContext, 'push' | 'signal'>,
  signal: AbortSignal,
): NavContext {
  let opening = 0;
  const push = (page: ReactNode): Promise<void> => {
    if (opening > 0) return new Promise<void>(() => undefined);
    opening++;
    setTimeout(() => opening--, transitionMs);
    return open(page);
  };
  return { ...rest, push, signal };
}

/** An AbortController that also aborts when `parent` does. */
export function childController(parent: AbortSignal): AbortController {
  const c = new AbortController();
  if (parent.aborted) c.abort();
  else {
    const follow = () => c.abort();
    parent.addEventListener('abort', follow, { once: true });
    c.signal.addEventListener('abort', () => parent.removeEventListener('abort', follow), { once: true });
  }
  return c;
}

/**
 * Gives what it wraps a lifetime of its own inside the current page: the tab shell wraps each tab's
 * page in one, so choosing another tab ends the discarded pages' signals.
 */
export function PageLifetime({ children }: { children: ReactNode }) {
  const parent = useNav();
  const [life, setLife] = useState(() => childController(parent.signal));
  useEffect(() => {
    // Mounted again after an unmount (a remount of the same element): start a fresh lifetime.
    if (life.signal.aborted && !parent.signal.aborted) setLife(childController(parent.signal));
    return () => life.abort();
  }, [life, parent.signal]);
  const ctx = useMemo<NavContext>(() => ({ ...parent, signal: life.signal }), [parent, life]);
  return <Ctx.Provider value={ctx}>{children}</Ctx.Provider>;
}
