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
