// What a failed request tells the customer.
import { answerMessage } from './answers';
import { HttpStatusError } from './http';

/**
 * The service's own words when it refused the request for a reason the customer can act on
 * ("优惠券不可用", "订单已支付"): a 4xx answer with a message. Anything else (no answer, a failure
 * of the service itself, a malformed request, which is the app's fault and would only show the
 * customer field names) gives `fallback`, as a retry may then work.
 */
export function refusalText(e: unknown, fallback = '请重试'): string {
  if (!(e instanceof HttpStatusError) || e.status < 400 || e.status >= 500) return fallback;
  const message = answerMessage(e.body).trim();
  if (message === '' || message.startsWith('参数错误')) return fallback;
  return message;
}

/** The message when the service refused the request (as `refusalText`), else null. */
export function refusalOf(e: unknown): string | null {
  const text = refusalText(e, '');
  return text === '' ? null : text;
}
