import { useEffect, useRef } from 'react';
import { orderEvents } from '../API/orderEvents';
import { platform } from './Platform';

/**
 * Keeps a page of orders fresh without polling: `reload` runs when the service tells of a change
 * (of `orderId` only, when given), when a lost stream comes back, and when the app comes back to the
 * front. Everything ends with the page's `signal`. `key` changes when the customer may have changed
 * (a login from the page): the stream is then asked again with the new session.
 */
export function useLiveOrders(
  signal: AbortSignal,
  reload: () => unknown,
  opts: { orderId?: string; key?: unknown } = {},
): void {
  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  const { orderId, key } = opts;
  useEffect(() => {
    if (signal.aborted) return;
    const run = () => {
      if (!signal.aborted) void reloadRef.current();
    };
    const offs = [
      orderEvents.subscribe((c) => {
        if (c.orderId === null || orderId === undefined || c.orderId === orderId) run();
      }),
      platform().lifecycle.on('resumed', run),
    ];
    const end = () => offs.splice(0).forEach((off) => off());
    signal.addEventListener('abort', end, { once: true });
    return () => {
      signal.removeEventListener('abort', end);
      end();
    };
  }, [signal, orderId, key]);
}

/** Tells the pages showing orders that `orderId` may have changed (a payment way reported back). */
export const orderTouched = (orderId: string): void => orderEvents.touched(orderId);
