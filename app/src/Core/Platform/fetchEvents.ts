import type { EventStreamHandlers, EventStreamModule } from './types';

/**
 * Server-Sent Events over `fetch`. A browser's EventSource can send neither the app's cookie text
 * nor any header of its own, and the browser's cookie jar never holds the session (see fetchHttp), so
 * the stream is read from a plain request that carries the cookie as every other request does.
 */
export function createFetchEvents(cookieMode: 'mirror' | 'real'): EventStreamModule {
  return {
    open(url, cookie, handlers, signal) {
      void read(url, cookie, cookieMode, handlers, signal);
    },
  };
}

async function read(
  url: string,
  cookie: string,
  cookieMode: 'mirror' | 'real',
  handlers: EventStreamHandlers,
  signal: AbortSignal,
): Promise<void> {
  let ended = false;
  const end = (error?: unknown) => {
    if (ended) return;
    ended = true;
    handlers.onEnd(error);
  };
  signal.addEventListener('abort', () => end(), { once: true });
  try {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (cookie) headers[cookieMode === 'mirror' ? 'X-App-Cookie' : 'Cookie'] = cookie;
    const res = await fetch(url, { headers, credentials: 'omit', cache: 'no-store', signal });
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel().catch(() => {});
      return end(new Error(`event stream answered ${res.status}`));
    }
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let type = '';
    let data: string[] = [];
    for (;;) {
      const { value, done } = await reader.read();
      if (done || ended) break;
      buffer += decoder.decode(value, { stream: true });
      let nl: number;
      while ((nl = buffer.search(/\r\n|\r|\n/)) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + (buffer.startsWith('\r\n', nl) ? 2 : 1));
        if (line === '') {
          // A blank line ends an event; one without data (a heartbeat) is no event.
          if (data.length && !ended) handlers.onEvent(type || 'message', data.join('\n'));
          type = '';
          data = [];
        } else if (line.startsWith('event:')) type = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
    }
    end();
  } catch (e) {
    end(e);
  }
}
