// Decoding of the service's answer shapes, shared by the endpoint classes.
import { debugLog } from '../Core/log';
import { asJsonList, asJsonMap, isJsonMap, parseJson, type JsonMap, type JsonValue } from '../Json/json';

/** {"data": [ … ]}: every element decoded in order; one bad element fails the whole list. */
export function dataList<T>(text: string, fromJson: (v: JsonValue) => T): T[] {
  const answer = asJsonMap(parseJson(text), 'answer');
  if (!('data' in answer)) throw new TypeError('answer: no "data"');
  return asJsonList(answer['data'], '"data"').map(fromJson);
}

/** [ … ]: the whole answer is a list of objects. */
export function bareList<T>(text: string, fromJson: (v: JsonValue) => T): T[] {
  return asJsonList(parseJson(text), 'answer').map(fromJson);
}

/** A list of maps kept as decoded (orders). */
export function mapList(text: string): JsonMap[] {
  return bareList(text, (v) => asJsonMap(v, 'element'));
}

/** { … }: the whole answer is one object. */
export function bareObject(text: string): JsonMap {
  return asJsonMap(parseJson(text), 'answer');
}

/** Only the status counts: true when the call succeeded, false (logged) on any failure. */
export async function done(call: Promise<unknown>, what: string): Promise<boolean> {
  try {
    await call;
    return true;
  } catch (e) {
    debugLog(what, e);
    return false;
  }
}

/** The "message" of a {"status", "message"} answer, or "" when the text carries none. */
export function answerMessage(text: string): string {
  try {
    const v = parseJson(text);
    const m = isJsonMap(v) ? v['message'] : undefined;
    return typeof m === 'string' ? m : '';
  } catch {
    return '';
  }
}

/** The decoded JSON value, or the text itself when it is not JSON. */
export function jsonOrText(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}
