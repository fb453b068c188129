/**
 * Runs `pieces` one after another, each in a moment when the device has nothing else to do (or after
 * a short pause where the browser cannot tell), so work done ahead of need never lies in the way of
 * the first drawing or of a tap as one long task. Stops when `signal` fires.
 */
export function inIdlePieces(pieces: (() => void)[], signal?: AbortSignal): void {
  const idle: (run: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (run) => requestIdleCallback(run, { timeout: 2000 })
      : (run) => setTimeout(run, 50);
  const next = (i: number) => {
    if (i >= pieces.length || signal?.aborted) return;
    idle(() => {
      if (signal?.aborted) return;
      pieces[i]();
      next(i + 1);
    });
  };
  next(0);
}
