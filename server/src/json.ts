import type { FastifyReply } from 'fastify';
import { moneyShort } from '@lankou/shared';
import { LosslessNumber, isLosslessNumber } from 'lossless-json';

/**
 * A decimal on the wire. The app's records tell decimals from integers by the written form, so a
 * whole decimal must go out as "100.0", which JSON.stringify cannot write: it travels as a
 * LosslessNumber holding its exact text.
 */
export type Dec = LosslessNumber;

/** A decimal with a fraction part; null for a value JSON cannot carry. */
export const dec = (v: number): Dec | null => (Number.isFinite(v) ? new LosslessNumber(moneyShort(v)) : null);
/** Integer fen as a decimal number of yuan. */
export const yuan = (fen: number): Dec | null => dec(fen / 100);
export const decOrNull = (v: number | null | undefined): Dec | null =>
  v === null || v === undefined ? null : dec(v);

/**
 * JSON text with every `Dec` written as it stands; everything else as JSON.stringify writes it
 * (lossless-json's own writer does the same, at twice the cost of the rest of a short answer).
 */
export function stringify(value: unknown): string {
  return write(value) ?? 'null';
}

// Texts JSON.stringify writes as they stand between quotes: no control character, quote, backslash
// or surrogate (a lone one is escaped).
// eslint-disable-next-line no-control-regex -- the control characters are what must be escaped
const PLAIN_TEXT = /^[^\u0000-\u001f"\\\ud800-\udfff]*$/;
// The written form of each field name, `"name":`; the names are the code's own, but bounded all the same.
const names = new Map<string, string>();

function nameText(key: string): string {
  let text = names.get(key);
  if (text === undefined) {
    text = JSON.stringify(key) + ':';
    if (names.size < 2000) names.set(key, text);
  }
  return text;
}

function write(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return PLAIN_TEXT.test(v) ? '"' + v + '"' : JSON.stringify(v);
    case 'number':
    case 'boolean':
      return JSON.stringify(v);
    case 'bigint':
      return v.toString();
    case 'object': {
      if (v === null) return 'null';
      if (isLosslessNumber(v)) return v.value;
      if (Array.isArray(v)) {
        let out = '[';
        for (let i = 0; i < v.length; i++) out += (i === 0 ? '' : ',') + (write(v[i]) ?? 'null');
        return out + ']';
      }
      if (v instanceof Date || v instanceof Boolean || v instanceof Number || v instanceof String)
        return JSON.stringify(v);
      const o = v as Record<string, unknown>;
      if (typeof o.toJSON === 'function') return write(o.toJSON());
      let out = '{';
      for (const key of Object.keys(o)) {
        const item = write(o[key]);
        if (item === undefined) continue;
        out += (out.length === 1 ? '' : ',') + nameText(key) + item;
      }
      return out + '}';
    }
    default:
      return undefined;
  }
}

/** Sends the text as it stands: Fastify leaves a string payload alone once the type is set. */
export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(stringify(value));
}

/** A refusal the app reads from the status line: {"status": n, "message": "…"} with the same status. */
export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, { status, message }, status);
}

/**
 * The answer text of a public, read-mostly query, reused for `ms` within this process. Another
 * process's change shows after at most `ms`.
 */
export function memoText(
  ms: number,
  clock: () => number,
): (key: string, make: () => Promise<unknown>) => Promise<string> {
  const memo = new Map<string, { at: number; text: Promise<string> }>();
  return (key, make) => {
    const now = clock();
    const hit = memo.get(key);
    if (hit && now - hit.at < ms && now >= hit.at) return hit.text;
    const text = make().then(stringify);
    if (ms > 0) {
      memo.set(key, { at: now, text });
      // A failed query is not kept.
      text.catch(() => memo.delete(key));
    }
    return text;
  };
}

/** Sends a JSON text made by `stringify` (or `memoText`). */
export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(text);
}
