import type { FastifyReply } from 'fastify';

/**
 * A decimal on the wire. The app's records tell decimals from integers by the written form, so a
 * whole decimal must go out as "100.0", which JSON.stringify cannot write.
 */
export class Dec {
  constructor(readonly value: number) {}
}

export const dec = (v: number): Dec => new Dec(v);
/** Integer fen as a decimal number of yuan. */
export const yuan = (fen: number): Dec => new Dec(fen / 100);
export const decOrNull = (v: number | null | undefined): Dec | null =>
  v === null || v === undefined ? null : new Dec(v);

function writeDec(v: number): string {
  if (!Number.isFinite(v)) return 'null';
  const s = String(v);
  return /[.eE]/.test(s) ? s : s + '.0';
}

/** JSON text with every `Dec` written with a fraction part; everything else as JSON.stringify. */
export function stringify(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Dec) return writeDec(value.value);
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (Array.isArray(value)) return '[' + value.map(stringify).join(',') + ']';
      let out = '';
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === undefined) continue;
        out += (out ? ',' : '') + JSON.stringify(k) + ':' + stringify(v);
      }
      return '{' + out + '}';
    }
    default:
      return 'null';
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
