import type { HttpModule, HttpRequest, HttpResponse } from './types';

/**
 * HTTP over `fetch`. A browser may neither send "Cookie" nor read "Set-Cookie", so there the cookie
 * text travels in the service's mirror headers; Node (tests, tools) and the native shell send the
 * real headers. The browser's own cookie jar is kept out of it, so the app's cookie text is the only
 * login state.
 */
export function createFetchHttp(cookieMode: 'mirror' | 'real'): HttpModule {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers };
      if (req.cookie) headers[cookieMode === 'mirror' ? 'X-App-Cookie' : 'Cookie'] = req.cookie;
      const res = await fetch(req.url, {
        method: req.method,
        headers,
        body: req.body,
        credentials: 'omit',
        redirect: 'follow',
        signal: req.timeoutMs ? AbortSignal.timeout(req.timeoutMs) : undefined,
      });
      const body = await res.text();
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k] = v));
      return { status: res.status, headers: out, setCookies: readSetCookies(res.headers, cookieMode), body };
    },
  };
}

function readSetCookies(h: Headers, cookieMode: 'mirror' | 'real'): string[] {
  const mirrored = h.get('x-app-set-cookie');
  if (mirrored) {
    try {
      const list: unknown = JSON.parse(mirrored);
      if (Array.isArray(list)) return list.filter((v): v is string => typeof v === 'string');
    } catch {
      // a malformed mirror header carries no cookies
    }
  }
  if (cookieMode === 'mirror') return [];
  return typeof h.getSetCookie === 'function' ? h.getSetCookie() : [];
}
