// A page's start that fails is tried again, but with a growing pause, so that an outage of the
// service does not turn every open phone into a stream of requests.
import { debugLog } from './log';

export const retryFirstPauseMs = 1000;
export const retryMaxPauseMs = 30_000;

/** The pause before attempt `n + 1` after `n` failures: 1 s, 2 s, 4 s … at most 30 s. */
export function retryPause(failures: number): number {
  return Math.min(retryFirstPauseMs * 2 ** Math.max(0, failures - 1), retryMaxPauseMs);
}

/**
 * Runs `start` until it completes, pausing longer after each failure. Stops, without running again,
 * as soon as `signal` is aborted (the page has left the stack). Failures go to the debug log.
 */
export async function runWithRetry(
  what: string,
  start: () => Promise<void>,
  signal: AbortSignal,
): Promise<void> {
  let failures = 0;
  while (!signal.aborted) {
    try {
      await start();
      return;
    } catch (e) {
      failures++;
      debugLog(what, e);
    }
    if (signal.aborted) return;
    await pause(retryPause(failures), signal);
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}
