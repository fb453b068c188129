// A look at a page before the embedded browser shows it. A frame of another origin reports neither
// its status nor a failed connection, so the viewer asks the page itself first.

// A slow page is still the frame's to show; the look must not hold it up for long.
const PROBE_TIMEOUT_MS = 8000;

/** The HTTP status of `url`; 0 when it cannot be reached at all; null when the browser will not say
 * (another site that does not allow this origin to read its answers, or no answer in time). */
export async function probePage(url: string): Promise<number | null> {
  const once = (mode: RequestMode) =>
    fetch(url, {
      mode,
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
  try {
    const res = await once('cors');
    void res.body?.cancel().catch(() => undefined);
    return res.status;
  } catch (e) {
    if (isTimeout(e)) return null;
  }
  try {
    // Refused by the other site's rules, or not reached: only a failed connection fails this one.
    await once('no-cors');
    return null;
  } catch (e) {
    return isTimeout(e) ? null : 0;
  }
}

const isTimeout = (e: unknown) => e instanceof DOMException && e.name === 'TimeoutError';
