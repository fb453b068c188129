import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { debugLog } from './log';
import { childController, useNav } from './NavTo';
import { platform } from './Platform';
import { retryPause } from './retry';

export interface PageLoad<T> {
  /** What the latest successful load gave; undefined until the first one. */
  data: T | undefined;
  /** The latest attempt failed; the hook keeps trying in the background. */
  failed: boolean;
  /** An attempt is running. */
  loading: boolean;
  /** Tries again at once (the failed state's "重新加载"); the failed flag drops while it runs. */
  retry(): void;
  /** Changes the loaded data later (a part reloaded after a login); dropped once the page has left. */
  set: Dispatch<SetStateAction<T | undefined>>;
  /** The page's lifetime (see `usePageSignal`). */
  signal: AbortSignal;
}

/**
 * A page's start: runs `load` once when the page appears, and after a failure again, with a growing
 * pause (1 s, 2 s, 4 s … at most 30 s), and at once when the device reports a network again or the
 * app comes back to the foreground. It stops for good when the page leaves: answers that arrive
 * after that are dropped, no further attempt is made.
 *
 * How a page uses it:
 * ```tsx
 * const page = usePageLoad('projectDetailPage.init', (signal) => loadEverything(id, signal));
 * if (!page.data) return <Loading loading={!page.failed} onTap={page.retry} />;
 * ```
 * `load` gets the page's signal: check `signal.aborted` after each await where it does more than
 * return a value (writes a key, opens a dialog). `what` names the page in the debug log.
 */
export function usePageLoad<T>(
  what: string,
  load: (signal: AbortSignal) => Promise<T>,
  /** What a load begun before the page appeared has already given: the page starts with it and its
   * first load is skipped. */
  initial?: () => T | undefined,
): PageLoad<T> {
  const { signal } = useNav();
  const [state, setState] = useState<{ data: T | undefined; failed: boolean; loading: boolean }>(() => {
    const data = initial?.();
    return { data, failed: false, loading: data === undefined };
  });
  const skipFirst = useRef(state.data !== undefined);
  const loadRef = useRef(load);
  loadRef.current = load;
  const kick = useRef<(byUser: boolean) => void>(() => undefined);

  useEffect(() => {
    // This run of the effect: ends with the page, or when the component goes (a remount starts anew).
    const life = childController(signal);
    let failures = 0;
    let running = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const attempt = async (byUser: boolean) => {
      if (running || life.signal.aborted) return;
      clearTimeout(timer);
      running = true;
      setState((s) => ({ ...s, loading: true, failed: byUser ? false : s.failed }));
      try {
        const data = await loadRef.current(life.signal);
        if (life.signal.aborted) return;
        failures = 0;
        setState({ data, failed: false, loading: false });
      } catch (e) {
        if (life.signal.aborted) return;
        failures++;
        debugLog(what, e);
        setState((s) => ({ ...s, failed: true, loading: false }));
        timer = setTimeout(() => void attempt(false), retryPause(failures));
      } finally {
        running = false;
      }
    };
    const whenFailed = () => {
      if (failures > 0) void attempt(false);
    };
    const offs = [
      platform().lifecycle.on('online', whenFailed),
      platform().lifecycle.on('resumed', whenFailed),
    ];
    kick.current = (byUser) => void attempt(byUser);
    if (skipFirst.current) skipFirst.current = false;
    else void attempt(false);
    return () => {
      life.abort();
      clearTimeout(timer);
      offs.forEach((off) => off());
    };
  }, [signal, what]);

  const retry = useCallback(() => kick.current(true), []);
  const set = useCallback<Dispatch<SetStateAction<T | undefined>>>(
    (update) => {
      if (!signal.aborted)
        setState((s) => ({ ...s, data: update instanceof Function ? update(s.data) : update }));
    },
    [signal],
  );
  return { ...state, retry, set, signal };
}

/** Waits `ms`, or less when `signal` fires first (it then resolves at once, so the caller goes on to
 * its own `signal.aborted` check rather than hang). */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });
}

/** How a latest-wins request ended for its caller. */
export type LatestEnd<T> =
  { end: 'done'; data: T } | { end: 'failed'; error: unknown } | { end: 'superseded' };

export interface LatestLoad<A, T> {
  /** What the latest request that landed gave; `initial` until one has. */
  data: T;
  /** The latest request failed: `data` is for choices made before it. */
  failed: boolean;
  /** A request is on its way. */
  loading: boolean;
  /**
   * Asks again with `args`; every request before it is superseded: its signal fires and its answer
   * or failure is dropped. Ends 'done' once its answer is `data`, 'failed' when it failed while still
   * the latest, 'superseded' when a newer request (or the page leaving) overtook it.
   */
  request(args: A): Promise<LatestEnd<T>>;
  /** The page's lifetime (see `usePageSignal`). */
  signal: AbortSignal;
}

/**
 * A value the page asks for again each time the customer changes what it depends on (a price for
 * the choices on screen): only the newest request's answer is shown, so a slow answer for choices
 * already changed never overwrites a newer one. Unlike `usePageLoad` nothing is asked by itself: not
 * at start, not after a failure; the page calls `request` when its inputs change, and a failure
 * leaves the value before it in place with `failed` set.
 *
 * ```tsx
 * const quote = useLatestLoad('payPage.getPrice', (inputs: Inputs, signal) => ask(inputs), NO_QUOTE);
 * const onChange = (next: Inputs) => void quote.request(next);
 * ```
 * `load` gets the request's own signal, which fires when it is superseded or the page leaves.
 */
export function useLatestLoad<A, T>(
  what: string,
  load: (args: A, signal: AbortSignal) => Promise<T>,
  initial: T,
): LatestLoad<A, T> {
  const { signal } = useNav();
  const [state, setState] = useState({ data: initial, failed: false, loading: false });
  const loadRef = useRef(load);
  loadRef.current = load;
  const current = useRef<AbortController | null>(null);

  // The page leaving supersedes whatever is on its way.
  useEffect(() => () => current.current?.abort(), []);

  const request = useCallback(
    async (args: A): Promise<LatestEnd<T>> => {
      current.current?.abort();
      if (signal.aborted) return superseded;
      const mine = childController(signal);
      current.current = mine;
      setState((s) => ({ ...s, loading: true }));
      try {
        const data = await loadRef.current(args, mine.signal);
        if (mine.signal.aborted) return superseded;
        setState({ data, failed: false, loading: false });
        return { end: 'done', data };
      } catch (error) {
        if (mine.signal.aborted) return superseded;
        debugLog(what, error);
        setState((s) => ({ ...s, failed: true, loading: false }));
        return { end: 'failed', error };
      } finally {
        if (current.current === mine) current.current = null;
      }
    },
    [signal, what],
  );
  return { ...state, request, signal };
}

const superseded = { end: 'superseded' } as const;

/** One list as `usePagedLoad` holds it. */
export interface PagedList<K, I> {
  /** What the list was fetched for (a status tab). */
  key: K;
  /** Its pages so far, one after the other; null when the list cannot be asked for (nobody signed
   * in): there is nothing to show and no further page. */
  items: I[] | null;
}

export interface PagedLoad<K, I> {
  /** The list on screen; undefined until the first one arrived, and after a newly chosen list failed. */
  data: PagedList<K, I> | undefined;
  /** There is no list on screen because its first page failed. */
  failed: boolean;
  /** Tries the failed first page again at once (the failed state's "重新加载"). */
  retry(): void;
  /**
   * Loads the first page of `key` as the whole list; what is on screen stays until it arrives. With
   * `fresh` (a newly chosen list) a failure clears the list to its failed state, since the items of
   * the list before would be wrong under it; without, a failure leaves the list as it was.
   */
  show(key: K, fresh?: boolean): Promise<void>;
  /** `show` again for the list on screen. */
  reload(): Promise<void>;
  /** Appends the next page: ignored while one is on its way, and for good once a page came back
   * empty (the end). A failed page leaves the list as it is and is asked again on the next call. */
  more(): void;
  /** The page's lifetime (see `usePageSignal`). */
  signal: AbortSignal;
}

/**
 * A list fetched a page at a time (page 0 first), that the page may switch to another `key`. The
 * first list is a `usePageLoad`: tried again with a growing pause until it arrives. After that each
 * `show` supersedes every request before it: a late answer for a list no longer chosen, first page
 * or further one, stays out of the list.
 *
 * ```tsx
 * const list = usePagedLoad('orderPage._init', 999, (status, page, signal) => orders(status, page));
 * const onTab = (status: number) => void list.show(status, true);
 * const onNearEnd = () => list.more();
 * ```
 * `loadPage` answers null for a list that cannot be asked for; it is called with page 0 only then.
 */
export function usePagedLoad<K, I>(
  what: string,
  firstKey: K,
  loadPage: (key: K, page: number, signal: AbortSignal) => Promise<I[] | null>,
): PagedLoad<K, I> {
  const key = useRef(firstKey);
  const page = useRef(0);
  // Set while a further page is on its way, and left set once a page came back empty.
  const lock = useRef(false);
  // Every `show` takes a number; an answer lands only while its number is the latest.
  const generation = useRef(0);
  const loadRef = useRef(loadPage);
  loadRef.current = loadPage;

  const first = usePageLoad<PagedList<K, I>>(what, (signal) => {
    const g = generation.current;
    const k = key.current;
    return loadRef.current(k, 0, signal).then((items) => {
      // A list chosen while the first load ran has its own load; this answer is for another one.
      if (g !== generation.current) throw new Superseded();
      return { key: k, items };
    });
  });
  const { data, set, signal } = first;
  const [listFailed, setListFailed] = useState(false);

  const show = useCallback(
    async (k: K, fresh = false) => {
      key.current = k;
      page.current = 0;
      lock.current = false;
      const g = ++generation.current;
      if (fresh) setListFailed(false);
      try {
        const items = await loadRef.current(k, 0, signal);
        if (signal.aborted || g !== generation.current) return;
        setListFailed(false);
        set({ key: k, items });
      } catch (e) {
        debugLog(what, k, e);
        if (signal.aborted || g !== generation.current || !fresh) return;
        set(undefined);
        setListFailed(true);
      }
    },
    [set, signal, what],
  );

  const fetchMore = async (): Promise<number> => {
    const g = generation.current;
    const k = key.current;
    const next = page.current + 1;
    page.current = next;
    let more: I[];
    try {
      more = (await loadRef.current(k, next, signal)) ?? [];
    } catch (e) {
      debugLog(what, k, next, e);
      if (g === generation.current) {
        page.current = next - 1;
        lock.current = false;
      }
      return -1;
    }
    if (signal.aborted || g !== generation.current) return -1;
    set((d) => (d && d.items ? { ...d, items: [...d.items, ...more] } : d));
    return more.length;
  };

  const more = () => {
    if (lock.current || !data || data.items === null) return;
    lock.current = true;
    const g = generation.current;
    void fetchMore().then((n) => {
      if (n > 0 && g === generation.current) lock.current = false;
    });
  };

  const failedList = !data && listFailed;
  return {
    data,
    failed: failedList || (!data && first.failed),
    retry: failedList ? () => void show(key.current, true) : first.retry,
    show,
    reload: () => show(key.current),
    more,
    signal,
  };
}

/** Thrown by a first load that a `show` overtook; that `show` draws the list. */
class Superseded extends Error {}
