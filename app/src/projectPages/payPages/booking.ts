// What the booking page sends besides its records: the chosen slot in China time, and the key that
// makes a repeated order request give back the same order.
import { appointmentTime, type appointmentState } from '../../Core/appointment';
import { Date as AppDate } from '../../Core/Date';
import { stringifyJson } from '../../Json/json';
import { orderJson } from '../../Json/orderJson';

export interface chinaSlot {
  /** "yyyy-MM-dd HH:mm" in China time, as the order carries it. */
  appointmentTime: string;
  /** "HH:mm" in China time, as the quote carries it. */
  time: string;
}

/** The chosen day and slot (device time) as the China-time text the service reads. The visit is in
 * China, so a phone set to another zone still books the instant it shows. */
export function chinaSlot(s: Pick<appointmentState, 'date' | 'time'>): chinaSlot {
  const local = appointmentTime(s);
  const at = AppDate.getTimeStamp(local);
  const text = AppDate.getChinaDate(new globalThis.Date(at).toISOString(), 'yyyy-MM-dd HH:mm');
  return { appointmentTime: text, time: text.slice(11, 16) };
}

/** A fresh random key: 128 bits in hex. */
export function idempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The idempotency key of an order: one per visit of the booking page and the order's contents, so a
 * repeated confirmation of the same choices (a second tap, a second sheet, a retry after a lost
 * answer) is one order, and other choices are another. 128 bits of SHA-256, in hex. */
export async function bookingKey(visit: string, order: orderJson): Promise<string> {
  const text = visit + stringifyJson(orderJson.toJson(order));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest.slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}
