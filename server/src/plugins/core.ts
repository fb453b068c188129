import { constants, createPrivateKey, privateDecrypt, type KeyObject } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isUnsignedPath } from '@lankou/shared';
import { isDatabaseUnavailable } from '../db/unavailable';
import { Refusal } from '../domain/refusal';
import { fail } from '../json';

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
  }
}

/**
 * JSON bodies kept as text too (the signature covers the text), uniform errors (a rule's refusal
 * among them, with its own status and message), the signature check.
 */
export const core = fp(async (app: FastifyInstance) => {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    req.rawBody = text;
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('请求体不是有效的 JSON'), { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) return fail(reply, err.status, err.message);
    if (err.validation) return fail(reply, 400, `参数错误：${err.message}`);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500 && isDatabaseUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable');
      return fail(reply, 503, '服务暂时不可用，请稍后再试');
    }
    if (status === 500) {
      req.log.error({ err }, 'request failed');
      return fail(reply, 500, '服务器繁忙，请稍后再试');
    }
    if (status === 413) return fail(reply, 413, '文件过大');
    if (status === 429) return fail(reply, 429, '操作过于频繁，请稍后再试');
    return fail(reply, status, err.message || '请求无效');
  });

  const key = app.config.signPrivateKey ? parseKey(app.config.signPrivateKey) : null;
  if (key) {
    app.addHook('preHandler', async (req, reply) => {
      const expected = signedText(req);
      if (expected === null) return;
      const sign = signOf(req.url);
      if (sign === null || !verify(key, sign, expected)) return fail(reply, 403, '签名校验失败');
    });
  }
});

function parseKey(text: string): KeyObject {
  const pem = text.includes('-----BEGIN')
    ? text
    : `-----BEGIN PRIVATE KEY-----\n${text.replace(/\s+/g, '')}\n-----END PRIVATE KEY-----`;
  return createPrivateKey(pem);
}

/** The text the app signs for this request, or null when it signs nothing. */
export function signedText(req: FastifyRequest): string | null {
  const url = req.url;
  if (!url.startsWith('/api/')) return null;
  const bare = stripSign(url);
  // Decided on the path alone, as the app does: "?AI" added to any request must not lift the check.
  if (isUnsignedPath(bare)) return null;
  let text: string;
  if (req.method === 'GET') {
    const parts = bare.split('?');
    if (parts.length < 2) return null;
    text = parts[1]!;
  } else if (req.method === 'POST') {
    // A post without a body is the app's unsigned kind.
    if (req.rawBody === undefined) return null;
    text = req.rawBody.replaceAll(' ', '').replaceAll('\n', '');
  } else return null;
  if (text === '') return null;
  return text.includes('&') || text.includes('?') ? text : text.slice(0, 100);
}

const SIGN_AT = /[?&]sign=([A-Za-z0-9+/=]*)$/;

function stripSign(url: string): string {
  return url.replace(SIGN_AT, '');
}

function signOf(url: string): string | null {
  const m = SIGN_AT.exec(url);
  return m ? m[1]! : null;
}

/** Block-wise RSA with PKCS#1 v1.5 padding, undone by hand: Node refuses that padding for decryption. */
function verify(key: KeyObject, sign: string, expected: string): boolean {
  try {
    const size = (key.asymmetricKeyDetails?.modulusLength ?? 1024) / 8;
    const all = Buffer.from(sign, 'base64');
    if (all.length === 0 || all.length % size !== 0) return false;
    const parts: Buffer[] = [];
    for (let i = 0; i < all.length; i += size) {
      const block = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, all.subarray(i, i + size));
      if (block[0] !== 0 || block[1] !== 2) return false;
      const zero = block.indexOf(0, 2);
      if (zero < 10) return false;
      parts.push(block.subarray(zero + 1));
    }
    return Buffer.concat(parts).toString('utf8') === expected;
  } catch {
    return false;
  }
}
