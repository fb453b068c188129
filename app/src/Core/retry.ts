// A page's start that fails is tried again, but with a growing pause, so that an outage of the
// service does not turn every open phone into a stream of requests.
export const retryFirstPauseMs = 1000;
export const retryMaxPauseMs = 30_000;

/** The pause before attempt `n + 1` after `n` failures: 1 s, 2 s, 4 s … at most 30 s. */
export function retryPause(failures: number): number {
  return Math.min(retryFirstPauseMs * 2 ** Math.max(0, failures - 1), retryMaxPauseMs);
}
