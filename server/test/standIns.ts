// Local stand-ins for every outside service the service calls in production, each on 127.0.0.1 on a
// port of its own. Each checks a request as the real service would (its signature under the keys the
// service was given), answers as the real one does, and keeps what it saw for the test to read.
import {
  createCipheriv,
  createHash,
  createHmac,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  /**
   * The path keeps its percent-encoding, as `URL` leaves it, while `query` hands out decoded
   * values. A handler that needs a plain name from the path has to decode it itself, as the object
   * store does.
   */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /**
   * One character per byte (latin1), so binary bodies survive. Handlers get the bytes back with
   * `Buffer.from(body, 'latin1')`, or the text with `utf8()`; used directly, Chinese text in it
   * would be garbled.
   */
  body: string;
}

export interface StandIn {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * Handlers run synchronously: `listen` catches what they throw, but would not catch the rejection
 * of an async one.
 */
type Handler = (r: Seen, res: ServerResponse) => void;

/**
 * Resolves once the server accepts connections. The gateways spread the result into what they
 * return, so the `seen` array a test reads is the very one the request listener appends to.
 */
async function listen(handle: Handler): Promise<StandIn & { server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler waits for the whole body, since the signatures and payload hashes it checks
    // cover all of it.
    req.on('end', () => {
      // `req.url` holds just the path and query, and `URL` needs a base to parse it. The host
      // given here is not used for anything.
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const r: Seen = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      };
      // Recorded before the handler runs, so `seen` also holds requests that are then refused or
      // make the handler throw. The lists kept by each service (`texts`, `calls`, `prepays`,
      // `refunds`) are filled after the checks.
      seen.push(r);
      try {
        handle(r, res);
      } catch (e) {
        // A throw, say from `JSON.parse` on a malformed parameter, becomes a 500 whose text shows
        // the cause, instead of an uncaught exception in the test process.
        res.writeHead(500).end(String(e));
      }
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port is known after listening starts, hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    server,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back once all connections have ended. A client holding one open by
        // keep-alive, or a request still under way, would delay that, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * A string body goes out exactly as given and anything else is serialised. Signed answers depend
 * on this: they pass the very text they signed, and serialising it again would wrap it in quotes.
 */
const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) =>
  res
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers })
    .end(typeof body === 'string' ? body : JSON.stringify(body));

const utf8 = (latin1: string) => Buffer.from(latin1, 'latin1').toString('utf8');

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/**
 * PEM in PKCS#8 and SPKI form, which `createSign` and `createVerify` take as plain strings. Each
 * call makes a new pair, so keep the result wherever two sides must agree.
 */
export const keyPair = (): KeyPair => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};

const rsaSign = (text: string, privateKey: string) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
const rsaVerify = (text: string, signature: string, publicKey: string) => {
  // `verify` can throw on a key it cannot parse. Callers treat that like a wrong signature and
  // give their normal refusal rather than a 500.
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
};

// Alibaba Cloud's percent-encoding (RFC 3986: also ! ' ( ) *).
const acsEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/**
 * Alibaba Cloud SMS (dysmsapi 2017-05-25) as its SDK calls it: SendSms with its parameters in the
 * query, under an ACS3-HMAC-SHA256 signature over the canonical request.
 */
export async function smsGateway(keyId: string, secret: string) {
  const texts: { phone: string; sign: string; template: string; code: string }[] = [];
  const s = await listen((r, res) => {
    // The groups are the key id, the signed header names joined by `;`, and the signature as 64
    // lower-case hex digits. A header of any other shape gives null, which the check below
    // refuses.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      String(r.headers.authorization ?? ''),
    );
    const payloadHash = createHash('sha256').update(Buffer.from(r.body, 'latin1')).digest('hex');
    const signedHeaders = auth?.[2]?.split(';') ?? [];
    // The parts are joined by newlines, and each signed header already ends in one, so a blank
    // line follows the headers: `host:h` and `x-acs-action:SendSms` give
    // `host:h\nx-acs-action:SendSms\n`, then another `\n` before the list of names. Query names
    // are sorted, but headers keep the order the client listed them in.
    const canonical = [
      r.method,
      r.path,
      [...r.query.keys()]
        .sort()
        .map((k) => `${k}=${acsEncode(r.query.get(k)!)}`)
        .join('&'),
      signedHeaders.map((h) => `${h}:${String(r.headers[h] ?? '').trim()}\n`).join(''),
      signedHeaders.join(';'),
      String(r.headers['x-acs-content-sha256']),
    ].join('\n');
    // The HMAC covers the algorithm name and the hash of the canonical request, not the request
    // itself.
    const expected = createHmac('sha256', secret)
      .update(`ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`)
      .digest('hex');
    // The canonical text contains the payload hash the client claimed. Comparing that claim with
    // the hash of the bytes received is what ties the body to the signature; without it a changed
    // body would still pass.
    if (
      !auth ||
      auth[1] !== keyId ||
      auth[3] !== expected ||
      r.headers['x-acs-content-sha256'] !== payloadHash
    )
      return json(res, 400, {
        Code: 'IncompleteSignature',
        Message: 'The request signature does not conform.',
      });
    if (r.headers['x-acs-action'] !== 'SendSms')
      return json(res, 400, { Code: 'InvalidAction', Message: 'Specified api is not found.' });
    // The code sits inside the JSON of `TemplateParam`. It is parsed before the push takes place,
    // so malformed JSON ends in a 500 and leaves `texts` unchanged.
    texts.push({
      phone: r.query.get('PhoneNumbers') ?? '',
      sign: r.query.get('SignName') ?? '',
      template: r.query.get('TemplateCode') ?? '',
      code: (JSON.parse(r.query.get('TemplateParam') ?? '{}') as { code: string }).code,
    });
    json(res, 200, { Code: 'OK', Message: 'OK', RequestId: randomUUID(), BizId: '900000^0' });
  });
  /** The texts that went out, oldest first: only calls signed with the key count. */
  return { ...s, texts };
}

/** Alibaba Cloud's number privacy service: RPC calls, form-encoded, signed HMAC-SHA1. */
export async function privacyGateway(keyId: string, secret: string, virtualNumber: string) {
  const calls: { action: string; params: Record<string, string> }[] = [];
  const s = await listen((r, res) => {
    const params = Object.fromEntries(new URLSearchParams(utf8(r.body)));
    // A signature cannot cover itself, so it is taken out before the text is rebuilt. The recorded
    // `params` lack it too.
    const { Signature, ...rest } = params;
    const canonical = Object.keys(rest)
      .sort()
      .map((k) => `${acsEncode(k)}=${acsEncode(rest[k]!)}`)
      .join('&');
    // The HMAC key is the secret with `&` appended. The joined parameters are encoded a second
    // time as one value: `Action=BindAxb` becomes `Action%3DBindAxb`, and a space, already `%20`,
    // becomes `%2520`. Encoding once would give a different signature.
    const expected = createHmac('sha1', secret + '&')
      .update(`${r.method}&${acsEncode('/')}&${acsEncode(canonical)}`)
      .digest('base64');
    if (Signature !== expected || rest.AccessKeyId !== keyId)
      return json(res, 400, {
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature is not matched.',
      });
    calls.push({ action: rest.Action!, params: rest });
    // Each bind returns the same virtual number with a new random `SubsId`, so tests can tell
    // bindings apart by that id. Any other action gets the plain OK below and is recorded as well.
    if (rest.Action === 'BindAxb')
      return json(res, 200, {
        Code: 'OK',
        Message: 'OK',
        RequestId: randomUUID(),
        SecretBindDTO: {
          SecretNo: virtualNumber,
          SubsId: 'subs-' + randomBytes(4).toString('hex'),
          Extension: '',
        },
      });
    json(res, 200, { Code: 'OK', Message: 'OK', RequestId: randomUUID() });
  });
  return { ...s, calls };
}

/** The map service's web APIs: every request carries the key, and `sig` when the key has a secret. */
export async function mapService(key: string, secret: string) {
  return listen((r, res) => {
    const params = Object.fromEntries(r.query);
    const { sig, ...rest } = params;
    // Sorted by name with decoded values, then the secret is appended with no separator: `key=K`
    // and `city=S` give `city=S&key=K` plus the secret, and the MD5 of that is `sig`.
    const text = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join('&');
    // The refusal comes with HTTP 200. A client has to read `status`, where '0' means failure, and
    // cannot rely on the HTTP code.
    if (
      rest.key !== key ||
      sig !==
        createHash('md5')
          .update(text + secret, 'utf8')
          .digest('hex')
    )
      return json(res, 200, { status: '0', info: 'INVALID_USER_SIGNATURE', infocode: '10007' });
    // `city` is an empty array here rather than a string, with the city's name in `province`. A
    // client that joins the parts must cope with that shape.
    if (r.path === '/v3/geocode/regeo')
      return json(res, 200, {
        status: '1',
        info: 'OK',
        regeocode: {
          formatted_address: '上海市静安区南京西路街道恒隆广场',
          addressComponent: { province: '上海市', city: [], district: '静安区' },
        },
      });
    // Both searches return the same single place whatever was asked for. `location` is longitude
    // first, then latitude, in one string.
    if (r.path === '/v3/place/around' || r.path === '/v3/place/text')
      return json(res, 200, {
        status: '1',
        info: 'OK',
        count: '1',
        pois: [
          {
            name: '恒隆广场',
            address: '南京西路1266号',
            location: '121.454841,31.227567',
            pname: '上海市',
            cityname: '上海市',
            adname: '静安区',
          },
        ],
      });
    json(res, 200, { status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
  });
}

/** The open platform's code exchange and user info, for one app, each code once. */
export async function wechatOpen(appId: string, appSecret: string) {
  const codes = new Map<string, { openid: string; nickname: string }>();
  const tokens = new Map<string, { openid: string; nickname: string }>();
  const s = await listen((r, res) => {
    const q = Object.fromEntries(r.query);
    if (r.path === '/sns/oauth2/access_token') {
      const who = codes.get(q.code ?? '');
      if (q.appid !== appId || q.secret !== appSecret)
        return json(res, 200, { errcode: 40125, errmsg: 'invalid appsecret' });
      if (!who || q.grant_type !== 'authorization_code')
        return json(res, 200, { errcode: 40029, errmsg: 'invalid code' });
      // Removed after both checks have passed, so a wrong secret or grant type does not use the
      // code up. A second exchange of the same code finds nothing and gets 40029.
      codes.delete(q.code!);
      const token = randomBytes(16).toString('hex');
      tokens.set(token, who);
      // `unionid` is derived from the openid (`abc` gives `uabc`), so a test can predict it and
      // the same user keeps it across logins.
      return json(res, 200, {
        access_token: token,
        expires_in: 7200,
        refresh_token: randomBytes(16).toString('hex'),
        openid: who.openid,
        scope: 'snsapi_userinfo',
        unionid: 'u' + who.openid,
      });
    }
    if (r.path === '/sns/userinfo') {
      const who = tokens.get(q.access_token ?? '');
      // The token must belong to the openid named in the request; a valid token paired with
      // another user's openid is refused like an unknown one.
      if (!who || who.openid !== q.openid)
        return json(res, 200, { errcode: 40001, errmsg: 'invalid credential' });
      return json(res, 200, {
        openid: who.openid,
        nickname: who.nickname,
        sex: 0,
        headimgurl: '',
        privilege: [],
      });
    }
    json(res, 404, { errcode: -1, errmsg: 'not found' });
  });
  return {
    ...s,
    /** An authorisation code the app would receive from WeChat for this user. */
    grant(openid: string, nickname: string): string {
      // Each call adds a new code, so one user can log in several times, and with a changed
      // nickname.
      const code = randomBytes(12).toString('hex');
      codes.set(code, { openid, nickname });
      return code;
    },
  };
}

/**
 * Both key pairs are kept whole so one object can set up both sides. The gateway itself uses the
 * merchant's public key to check requests and the platform's private key to sign answers.
 */
export interface WechatPayKeys {
  mchId: string;
  serial: string;
  merchant: KeyPair;
  platformKeyId: string;
  platform: KeyPair;
  apiV3Key: string;
}

/**
 * Keys are new on each call, so the service and the gateway must be given the same object.
 * `apiV3Key` is 16 random bytes written as 32 hex characters, and those characters are used as the
 * 32 bytes of the AES-256 key.
 */
export const wechatPayKeys = (): WechatPayKeys => ({
  mchId: '1230000109',
  serial: randomBytes(20).toString('hex').toUpperCase(),
  merchant: keyPair(),
  platformKeyId: 'PUB_KEY_ID_' + randomBytes(16).toString('hex').toUpperCase(),
  platform: keyPair(),
  apiV3Key: randomBytes(16).toString('hex'),
});

/** Headers of a WeChat Pay answer or notification: signed with the platform key at `seconds`. */
function wechatSigned(k: WechatPayKeys, seconds: number, body: string): Record<string, string> {
  // Time, nonce and body are each followed by a newline, the last one included. `body` must be the
  // exact string that is sent, since JSON serialised anew could differ and fail the check.
  const timestamp = String(seconds);
  const nonce = randomBytes(16).toString('hex');
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Serial': k.platformKeyId,
    'Wechatpay-Signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, k.platform.privateKey),
  };
}

/**
 * WeChat Pay API v3: app prepay and refunds. Requests must carry the merchant's signature; answers
 * are signed with the platform key at `clock()` (the service's own time: its client checks it).
 */
export async function wechatPayGateway(k: WechatPayKeys, clock: () => number) {
  const prepays: { body: Record<string, unknown>; prepayId: string }[] = [];
  const refunds: { body: Record<string, unknown>; refundId: string }[] = [];
  // An object rather than a plain variable, so a test can flip the flag on the returned gateway
  // and the handler sees it at the next request.
  const state = { refusePrepay: false };
  // Serialises once and uses that text both for signing and for sending. `clock()` is in
  // milliseconds and is rounded down to seconds: 1700000000500 is signed as 1700000000.
  const answer = (res: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    json(res, status, text, wechatSigned(k, Math.floor(clock() / 1000), text));
  };
  const s = await listen((r, res) => {
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(String(r.headers.authorization ?? ''));
    // Turns `mchid="…",serial_no="…"` into an object. A missing or foreign header gives an empty
    // one, so the merchant check below fails and the answer is a 401.
    const a = Object.fromEntries(
      [...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Five lines, each ending in a newline: method, path with query, timestamp, nonce and body. An
    // empty body still leaves its newline.
    const signed = `${r.method}\n${r.path}${r.query.size ? '?' + r.query : ''}\n${a.timestamp}\n${a.nonce_str}\n${utf8(r.body)}\n`;
    if (
      a.mchid !== k.mchId ||
      a.serial_no !== k.serial ||
      !rsaVerify(signed, a.signature ?? '', k.merchant.publicKey)
    )
      return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    const body = JSON.parse(utf8(r.body) || '{}') as Record<string, unknown>;
    if (r.method === 'POST' && r.path === '/v3/pay/transactions/app') {
      // Checked after the signature, so a badly signed request gets 401 even while prepays are
      // refused. A refused prepay is not added to `prepays`.
      if (state.refusePrepay) return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      const prepayId = 'wx' + randomBytes(14).toString('hex');
      prepays.push({ body, prepayId });
      return answer(res, 200, { prepay_id: prepayId });
    }
    if (r.method === 'POST' && r.path === '/v3/refund/domestic/refunds') {
      // Refunds are idempotent by `out_refund_no`: a repeat gets the first `refund_id` back and
      // adds nothing to `refunds`, so the length of that list counts distinct refunds.
      const seen = refunds.find((x) => x.body.out_refund_no === body.out_refund_no);
      const refundId = seen?.refundId ?? '50000' + randomBytes(12).toString('hex');
      if (!seen) refunds.push({ body, refundId });
      // The payer's amounts mirror the request: a refund of 300 on a total of 1000 gives
      // `payer_refund` 300 and `payer_total` 1000.
      const amount = body.amount as { refund: number; total: number };
      return answer(res, 200, {
        refund_id: refundId,
        out_refund_no: body.out_refund_no,
        out_trade_no: body.out_trade_no,
        channel: 'ORIGINAL',
        status: 'SUCCESS',
        amount: { ...amount, payer_total: amount.total, payer_refund: amount.refund, currency: 'CNY' },
      });
    }
    answer(res, 404, { code: 'NOT_FOUND', message: '无效请求' });
  });
  return {
    ...s,
    prepays,
    refunds,
    state,
    /** The notification of a paid trade: its resource sealed under the API v3 key, its headers signed. */
    notification(trade: { appid: string; out_trade_no: string; total: number }, seconds: number) {
      // Builds the notification without sending it; the test posts it. `success_time` is China
      // time, made by adding eight hours and replacing the `Z` suffix: `seconds` 0 gives
      // `1970-01-01T08:00:00+08:00`.
      const transaction = JSON.stringify({
        appid: trade.appid,
        mchid: k.mchId,
        out_trade_no: trade.out_trade_no,
        transaction_id: '4200' + randomBytes(12).toString('hex'),
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: new Date(seconds * 1000 + 8 * 3_600_000).toISOString().replace(/\.\d+Z$/, '+08:00'),
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total: trade.total, payer_total: trade.total, currency: 'CNY', payer_currency: 'CNY' },
      });
      // Six random bytes as hex make 12 characters, the 12-byte nonce usual for GCM. It travels in
      // `resource.nonce` because the receiver needs it to decrypt, and is separate from the nonce
      // in the signed headers.
      const nonce = randomBytes(6).toString('hex');
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(k.apiV3Key), Buffer.from(nonce));
      // Must equal `associated_data` in the resource below, or the receiver's authentication
      // fails.
      cipher.setAAD(Buffer.from('transaction'));
      // The tag exists only after `final()`, so the order of these three matters. It goes at the
      // end of the ciphertext, where the receiver has to split off the last 16 bytes.
      const sealed = Buffer.concat([cipher.update(transaction, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      const body = JSON.stringify({
        id: randomUUID(),
        create_time: new Date(seconds * 1000).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: sealed.toString('base64'),
          associated_data: 'transaction',
          nonce,
        },
      });
      // The signature covers this exact `body` string, so a test must post it unchanged. Altering
      // either one makes a forged notification.
      return { body, headers: { 'content-type': 'application/json', ...wechatSigned(k, seconds, body) } };
    },
    /** Whether the app's pay keys are signed by the merchant, as WeChat checks them on the phone. */
    signedForApp(p: {
      appId: string;
      timestamp: string | number;
      nonceStr: string;
      prepayId: string;
      sign: string;
    }) {
      // Four lines, each ending in a newline. A timestamp given as a number or as a string yields
      // the same text.
      return rsaVerify(
        `${p.appId}\n${p.timestamp}\n${p.nonceStr}\n${p.prepayId}\n`,
        p.sign,
        k.merchant.publicKey,
      );
    },
  };
}

/** Alipay's text to sign: the fields sorted by name, `k=v` joined with `&`, `leaveOut` left out. */
const alipayContent = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields)
    .filter((f) => !leaveOut.includes(f))
    .sort()
    .map((f) => `${f}=${fields[f]}`)
    .join('&');

/**
 * Alipay's open API gateway (alipay.trade.refund), acting as Alipay with a key pair of its own: the
 * app's RSA2 request signature is checked with the app's public key, answers are signed with Alipay's.
 */
export async function alipayGateway(appId: string, appPublicKey: string, alipay: KeyPair, sellerId: string) {
  const refunds: Record<string, string>[] = [];
  const s = await listen((r, res) => {
    // Parameters may come in the query, the form body or both. They are merged before checking
    // because the signature covers them together; a body field replaces a query field of the same
    // name.
    const fields: Record<string, string> = Object.fromEntries(r.query);
    for (const [f, v] of new URLSearchParams(utf8(r.body))) fields[f] = v;
    const method = fields.method ?? '';
    // The answer's key follows from the method: `alipay.trade.refund` gives
    // `alipay_trade_refund_response`.
    const key = `${method.replaceAll('.', '_')}_response`;
    // The signature covers the inner object's text alone, so that text is placed in the envelope
    // as it stands. Errors go out this way too, signed and with HTTP 200, and differ in `code`.
    const send = (inner: Record<string, string>) => {
      const text = JSON.stringify(inner);
      json(res, 200, `{"${key}":${text},"sign":${JSON.stringify(rsaSign(text, alipay.privateKey))}}`);
    };
    // In a request `sign_type` is part of the signed text and just `sign` is left out.
    // Notifications, further down, leave out both.
    if (
      fields.app_id !== appId ||
      fields.sign_type !== 'RSA2' ||
      !rsaVerify(alipayContent(fields, ['sign']), fields.sign ?? '', appPublicKey)
    )
      return send({
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    if (method !== 'alipay.trade.refund')
      return send({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    // Every accepted refund call is recorded, repeats included, unlike the WeChat Pay list.
    refunds.push(biz);
    send({
      code: '10000',
      msg: 'Success',
      trade_no: '2026' + randomBytes(12).toString('hex'),
      out_trade_no: biz.out_trade_no!,
      buyer_logon_id: '159****5620',
      fund_change: 'Y',
      refund_fee: biz.refund_amount!,
    });
  });
  return {
    ...s,
    refunds,
    /** The fields of an app order string, when it is signed RSA2 with the app's key (else null). */
    readOrderString(text: string): Record<string, string> | null {
      // Parsing decodes the values, and the signature is checked over the decoded text. The
      // returned fields still include `sign` and `sign_type`.
      const fields = Object.fromEntries(new URLSearchParams(text));
      return fields.sign_type === 'RSA2' &&
        rsaVerify(alipayContent(fields, ['sign']), fields.sign ?? '', appPublicKey)
        ? fields
        : null;
    },
    /** A paid trade's notification, signed by Alipay's published rule: every field but sign and sign_type. */
    notification(trade: { out_trade_no: string; total_amount: string }, chinaTime: string): string {
      const fields: Record<string, string> = {
        notify_time: chinaTime,
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: appId,
        seller_id: sellerId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: '2026' + randomBytes(12).toString('hex'),
        out_trade_no: trade.out_trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: trade.total_amount,
        receipt_amount: trade.total_amount,
        buyer_pay_amount: trade.total_amount,
        gmt_create: chinaTime,
        gmt_payment: chinaTime,
      };
      // Signed over the raw values before form encoding, so a receiver must decode the form first
      // and then drop both `sign` and `sign_type` to arrive at the same text.
      fields.sign = rsaSign(alipayContent(fields, ['sign', 'sign_type']), alipay.privateKey);
      return new URLSearchParams(fields).toString();
    },
  };
}

/**
 * S3-compatible object storage for one bucket, path-style: objects kept in memory. Bodies sent in
 * aws-chunked encoding (the SDK does so for streams, with a checksum trailer) are decoded.
 */
export async function objectStore(bucket: string, keyId: string) {
  const objects = new Map<string, { bytes: Buffer; type: string }>();
  // Switches a test can flip at any time. A refused call returns before `objects` is touched, so
  // what was stored stays as it was.
  const state = { refusePut: false, refuseDelete: false };
  const s = await listen((r, res) => {
    // The key id is the text between `Credential=` and the first slash. An unknown key id or a
    // path outside the bucket gets 403 before any object is looked up.
    const credential = /^AWS4-HMAC-SHA256 Credential=([^/]+)\//.exec(String(r.headers.authorization ?? ''));
    const prefix = `/${bucket}/`;
    if (credential?.[1] !== keyId || !r.path.startsWith(prefix))
      return res
        .writeHead(403, { 'content-type': 'application/xml' })
        .end(
          '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>',
        );
    // `pathname` is still percent-encoded, so the key is decoded to the name the client meant:
    // `/bucket/a%20b.png` is stored under `a b.png`. Slashes remain part of the key.
    const key = decodeURIComponent(r.path.slice(prefix.length));
    if (r.method === 'PUT') {
      if (state.refusePut)
        return res
          .writeHead(503, { 'content-type': 'application/xml' })
          .end(
            '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SlowDown</Code><Message>Please reduce your request rate.</Message></Error>',
          );
      let bytes: Buffer = Buffer.from(r.body, 'latin1');
      // Without this the chunk sizes and the trailer would be stored as part of the object, and
      // the ETag would be computed over them.
      if (String(r.headers['content-encoding'] ?? '').includes('aws-chunked')) bytes = unchunk(bytes);
      objects.set(key, { bytes, type: String(r.headers['content-type'] ?? '') });
      return res.writeHead(200, { ETag: `"${createHash('md5').update(bytes).digest('hex')}"` }).end();
    }
    if (r.method === 'DELETE') {
      if (state.refuseDelete)
        return res
          .writeHead(503, { 'content-type': 'application/xml' })
          .end(
            '<?xml version="1.0" encoding="UTF-8"?><Error><Code>ServiceUnavailable</Code><Message>Please try again.</Message></Error>',
          );
      // Deleting a key that does not exist also gives 204, so a repeated delete succeeds.
      objects.delete(key);
      return res.writeHead(204).end();
    }
    // A GET for an unknown key ends in the 404 below, and so does any method other than GET, PUT
    // and DELETE.
    const o = objects.get(key);
    if (r.method === 'GET' && o)
      return res.writeHead(200, { 'content-type': o.type, 'content-length': o.bytes.length }).end(o.bytes);
    res
      .writeHead(404, { 'content-type': 'application/xml' })
      .end(
        '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>',
      );
  });
  return { ...s, objects, state };
}

/** The payload of an aws-chunked body: `<hex size>[;…]\r\n<bytes>\r\n` until a chunk of size 0. */
function unchunk(b: Buffer): Buffer {
  const parts: Buffer[] = [];
  // Start of the current chunk's size line. For `5\r\nhello\r\n0\r\n`, `eol` is 1, the data is
  // bytes 3 to 7, and `at` moves to 1 + 2 + 5 + 2 = 10, where the `0` stands.
  let at = 0;
  for (;;) {
    const eol = b.indexOf('\r\n', at);
    const size = parseInt(b.toString('latin1', at, eol).split(';')[0]!, 16);
    // Size 0 ends the payload, and the trailer after it is ignored. A size line that is not hex
    // parses to NaN and ends it as well, so the loop cannot run on past the data.
    if (!size) return Buffer.concat(parts);
    parts.push(b.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}
