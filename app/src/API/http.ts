import { IGNORE_URI, isUnsignedPath } from '@lankou/shared';
import { file } from '../Core/file';
import { platform, type HttpRequest, type HttpResponse, type PickedImage } from '../Core/Platform';
import { settings } from '../Core/settings';
import { DataRSA } from '../Core/Utils/DataRSA';
import { isJsonMap, jsonText, parseJson, stringifyJson, type JsonMap } from '../Json/json';

/** Marks a request without a JSON body as the app's own (the service refuses state changes without it). */
const APP_HEADER = { 'X-Requested-With': 'XMLHttpRequest' } as const;

/** A call answered with a status other than 200. */
export class HttpStatusError extends Error {
  /** `body`: the answer's text, which may carry the service's message for the customer. */
  constructor(
    readonly status: number,
    readonly body = '',
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The one gateway to the service API. The stored cookie and signing key live here for the whole
 * process. */
export class httpClient {
  /** The cookie text sent with every request; "" means none. */
  static cookie = '';
  /** The request-signing key; "" means requests are not signed. */
  static publicKey = '';

  /** Path fragments whose requests are never signed (a substring test on the path before "?"). */
  static readonly IGNORE_URI: readonly string[] = IGNORE_URI;

  /** Limits of `post`: 10 s to send and 10 s to receive. The transport takes one limit for the whole
   * exchange, so it gets their sum. */
  static sendTimeoutMs = 10_000;
  static receiveTimeoutMs = 10_000;

  /** Loads the cookie and the key from their files; an unreadable file gives "". */
  static async init(): Promise<void> {
    try {
      const f = new file();
      httpClient.cookie = await f.readFile('/Cookie');
      httpClient.publicKey = await f.readFile('/publicKey');
    } catch {
      httpClient.cookie = '';
      httpClient.publicKey = '';
    }
  }

  static async clear(): Promise<void> {
    httpClient.cookie = '';
    httpClient.publicKey = '';
    const f = new file();
    await f.saveFile('', '/Cookie');
    await f.saveFile('', '/publicKey');
  }

  static async get(path: string): Promise<string> {
    const parts = path.split('?');
    const s = parts.length < 2 ? '' : await httpClient._sign(path, parts[1]);
    return httpClient._send({ method: 'GET', url: httpClient._url(path, s) });
  }

  /** `headers` adds request headers of the operation's own (an idempotency key). */
  static async post(path: string, map: JsonMap, headers: Record<string, string> = {}): Promise<string> {
    const body = stringifyJson(map);
    const s = await httpClient._sign(path, body.replaceAll(' ', '').replaceAll('\n', ''));
    return httpClient._send({
      method: 'POST',
      url: httpClient._url(path, s),
      headers: { ...headers, 'content-type': 'application/json' },
      body,
      timeoutMs: httpClient.sendTimeoutMs + httpClient.receiveTimeoutMs,
    });
  }

  /** A POST without body, never signed. The header tells the service a page of another site did
   * not forge it (a plain form cannot send it). */
  static async post1(path: string): Promise<string> {
    return httpClient._send({ method: 'POST', url: settings.apiBaseUrl + path, headers: { ...APP_HEADER } });
  }

  /** The signature of `text` for a request to `path`, or "" when the request goes unsigned. */
  static async _sign(path: string, text: string): Promise<string> {
    if (httpClient.publicKey === '') return '';
    if (isUnsignedPath(path)) return '';
    return DataRSA.encodeString(httpClient.publicKey, text);
  }

  static _url(path: string, s: string): string {
    const url = settings.apiBaseUrl + path;
    if (s === '') return url;
    const q = path.indexOf('?');
    // Base64 goes in as it is; the service reads the raw query.
    return url + (q <= 0 ? '?' : '&') + 'sign=' + s;
  }

  private static async _send(req: HttpRequest): Promise<string> {
    // The cookie of the moment the request is built; merges of overlapping answers come later.
    const res: HttpResponse = await platform().http.request({ ...req, cookie: httpClient.cookie });
    if (res.status !== 200) throw new HttpStatusError(res.status, res.body);
    for (const value of res.setCookies) httpClient._setCookie(value);
    return res.body;
  }

  /**
   * Merges one "set-cookie" value into `cookie` and starts saving it to "/Cookie".
   *
   * Only the cookie's own name=value is kept (attributes such as " Path=/" would otherwise pile up on
   * every answer), and a stored piece is replaced only when its name equals the new one exactly (a
   * substring test would let "id" delete "sid"). The stored form is unchanged: pieces, each followed
   * by ";", so a file written by an older version still loads and is sent as it stands.
   */
  static _setCookie(value: string): void {
    const pair = value.split(';')[0].trim();
    const name = cookieName(pair);
    if (name === '') return;
    const pieces = httpClient.cookie
      .split(';')
      .filter((piece) => piece.trim() !== '' && cookieName(piece) !== name);
    pieces.push(pair);
    httpClient.cookie = pieces.map((piece) => piece + ';').join('');
    void new file().saveFile(httpClient.cookie, '/Cookie');
  }

  /** The download address of an image id that is never empty. */
  static ImgUrl(id: string): string {
    return settings.imageBaseUrl + '/download/' + id;
  }

  /** Uploads a picture to the image store (unsigned) and gives its new id as text. The cookie goes
   * along: the store takes pictures from signed-in customers only. */
  static async uploadImage(image: PickedImage): Promise<string> {
    const form = new FormData();
    form.append('file', image.data, baseName(image.name));
    const res = await platform().http.request({
      method: 'POST',
      url: settings.imageBaseUrl + '/upload',
      headers: { ...APP_HEADER },
      body: form,
      cookie: httpClient.cookie,
    });
    if (res.status !== 200) throw new HttpStatusError(res.status);
    const answer = parseJson(res.body);
    if (!isJsonMap(answer)) throw new TypeError('upload: the answer is not a JSON object');
    const id = answer['id'];
    // An answer without an id would hand the page the id "null".
    if (id === undefined || id === null) throw new TypeError('upload: the answer has no "id"');
    return jsonText(id);
  }
}

function cookieName(piece: string): string {
  const eq = piece.indexOf('=');
  return (eq < 0 ? piece : piece.slice(0, eq)).trim();
}

function baseName(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return cut < 0 ? name : name.slice(cut + 1);
}
