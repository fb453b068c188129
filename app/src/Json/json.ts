// JSON text as the service writes it. `JSON.parse` turns 100 and 100.0 into the same number, but the
// records tell integers from decimals by how a number is written, so numbers are kept as
// `LosslessNumber` (the written text) until a record reads them.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/** Decodes JSON text, keeping each number's written form. Fails on text that is not JSON. A repeated
 * key keeps its last value, as `JSON.parse` does. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** Encodes a value to compact JSON text; lossless numbers are written as they were read. */
export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/** A decoded value that must be a JSON object. */
export function asJsonMap(v: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`${what}: expected a JSON object`);
  return v;
}

/** A decoded value that must be a JSON array. */
export function asJsonList(v: unknown, what = 'value'): JsonValue[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: expected a JSON array`);
  return v as JsonValue[];
}

/** True for a number written without fraction part or exponent. */
export function isJsonInt(v: unknown): v is LosslessNumber {
  return isLosslessNumber(v) && /^-?\d+$/.test(v.value);
}

/** True for a number written with a fraction part or an exponent. */
export function isJsonDecimal(v: unknown): v is LosslessNumber {
  return isLosslessNumber(v) && /[.eE]/.test(v.value);
}

/** The shortest text that reads back as `n`, with ".0" when nothing marks it as a decimal
 * (99 -> "99.0", 99.5 -> "99.5", 1e21 stays "1e+21"). */
export function decimalText(n: number): string {
  const s = String(n);
  return /[.eE]/.test(s) || !Number.isFinite(n) ? s : s + '.0';
}

/** A decimal field for encoding: always written with a fraction part (31 -> 31.0). */
export function jsonDecimal(n: number | null | undefined): LosslessNumber | null {
  if (n === null || n === undefined || !Number.isFinite(n)) return null;
  return new LosslessNumber(decimalText(n));
}

/** An integer field for encoding: written without a fraction part. */
export function jsonInt(n: number | null | undefined): LosslessNumber | null {
  if (n === null || n === undefined) return null;
  if (!Number.isSafeInteger(n)) throw new TypeError(`not an integer: ${n}`);
  return new LosslessNumber(String(n));
}

/** The text form of any JSON value: a text as it is, a number as written, null as "null", lists and
 * objects as their JSON text. */
export function jsonText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return v.value;
  if (typeof v === 'boolean') return String(v);
  return stringifyJson(v);
}

/** A decoded number as a JavaScript number (null for anything else). For pages reading order and
 * price maps, where an amount may arrive as 99.50 or 99. */
export function jsonNumber(v: JsonValue | undefined): number | null {
  return isLosslessNumber(v) ? Number(v.value) : null;
}

// Field readers for the records' fromJson. A missing key and JSON null both give null; a value of the
// wrong JSON type fails the decoding.

function wrong(key: string, want: string, v: JsonValue): never {
  throw new TypeError(`"${key}": expected ${want}, got ${stringifyJson(v)}`);
}

export function readInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!isJsonInt(v)) wrong(key, 'an integer', v);
  const n = Number(v.value);
  // Refuse rather than silently round an id that does not fit.
  if (!Number.isSafeInteger(n)) wrong(key, 'an integer within 2^53', v);
  return n;
}

export function readDecimal(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!isJsonDecimal(v)) wrong(key, 'a decimal', v);
  return Number(v.value);
}

export function readText(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') wrong(key, 'a text', v);
  return v;
}

export function readBool(m: JsonMap, key: string): boolean | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') wrong(key, 'true or false', v);
  return v;
}

/** Any JSON value, kept exactly as received. */
export function readRaw(m: JsonMap, key: string): JsonValue {
  const v = m[key];
  return v === undefined ? null : v;
}

/** A text that holds a JSON list of image ids, decoded to the ids' text forms (a null element stays
 * null). The inner JSON null gives null; anything but a list fails. */
export function readIdListText(m: JsonMap, key: string, required: boolean): (string | null)[] | null {
  const text = readText(m, key);
  if (text === null) {
    if (required) throw new TypeError(`"${key}": required`);
    return null;
  }
  const inner = parseJson(text);
  if (inner === null) return null;
  if (!Array.isArray(inner)) throw new TypeError(`"${key}": expected a JSON list in the text`);
  return inner.map((e) => (e === null ? null : jsonText(e)));
}
