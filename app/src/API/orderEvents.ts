import { platform } from '../Core/Platform';
import { settings } from '../Core/settings';
import { debugLog } from '../Core/log';
import { httpClient } from './http';

/**
 * What changed: an order (with its state and version when the service told of it), or, with a null
 * id, possibly anything (reload everything).
 */
export interface OrderChange {
  orderId: string | null;
  status?: number;
  version?: number;
}

type Listener = (change: OrderChange) => void;

/** The service's stream of the signed-in customer's order changes. */
export const ORDER_EVENTS_PATH = '/api/user/order/events';

/** Pauses before coming back after a lost stream: growing, with a little spread so phones differ. */
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;

/**
 * The one live connection of the app, shared by the pages that show orders: open while any page
 * listens and the app is in front, closed in the background (a phone would cut it anyway) and
 * opened again on coming back. A stream that comes back after being lost tells its listeners to
 * reload (changes made meanwhile were not heard); a page reloads on coming back of its own.
 */
class OrderEvents {
  private readonly listeners = new Set<Listener>();
  private stream: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private pause = FIRST_PAUSE_MS;
  private background = false;
  private offLifecycle: (() => void)[] = [];
  /** Whether a stream has been open before: its next "ready" means changes may have been missed. */
  private heardBefore = false;
  /** The cookie text the open stream was asked with. */
  private cookie = '';

  /** Calls `listener` for each change while subscribed; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    // Signed in (or as someone else) since the stream opened: it is that customer's stream now.
    else if (!this.background && this.cookie !== httpClient.cookie) this.open();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.stop();
    };
  }

  private start(): void {
    const life = platform().lifecycle;
    this.background = false;
    this.offLifecycle = [
      life.on('hidden', () => {
        this.background = true;
        this.close();
      }),
      life.on('resumed', () => {
        if (!this.background && this.stream) return;
        this.background = false;
        this.pause = FIRST_PAUSE_MS;
        this.open();
      }),
      // The network is back: no need to sit out the rest of a long pause.
      life.on('online', () => {
        if (this.stream || this.background) return;
        this.pause = FIRST_PAUSE_MS;
        this.open();
      }),
    ];
    this.heardBefore = false;
    this.open();
  }

  private stop(): void {
    this.offLifecycle.forEach((off) => off());
    this.offLifecycle = [];
    this.close();
  }

  private close(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const s = this.stream;
    this.stream = null;
    s?.abort();
  }

  private open(): void {
    this.close();
    this.cookie = '';
    // Nobody signed in: nothing to hear until a page subscribes again after a login.
    if (!httpClient.cookie) return;
    const abort = new AbortController();
    this.stream = abort;
    this.cookie = httpClient.cookie;
    platform().events.open(
      settings.apiBaseUrl + ORDER_EVENTS_PATH,
      httpClient.cookie,
      {
        onEvent: (type, data) => {
          if (this.stream !== abort) return;
          if (type === 'ready') {
            this.pause = FIRST_PAUSE_MS;
            if (this.heardBefore) this.tell({ orderId: null });
            this.heardBefore = true;
          } else if (type === 'reload') this.tell({ orderId: null });
          else if (type === 'order') {
            const change = readChange(data);
            if (change) this.tell(change);
          }
        },
        onEnd: (error) => {
          if (this.stream !== abort) return;
          this.stream = null;
          if (error) debugLog('order events', error);
          if (this.background || this.listeners.size === 0) return;
          const wait = this.pause * (0.75 + Math.random() * 0.5);
          this.pause = Math.min(LONGEST_PAUSE_MS, this.pause * 2);
          this.retry = setTimeout(() => this.open(), wait);
        },
      },
      abort.signal,
    );
  }

  /** The app itself changed an order, or learnt it may have changed (a payment way reported back). */
  touched(orderId: string): void {
    this.tell({ orderId });
  }

  private tell(change: OrderChange): void {
    for (const fn of [...this.listeners]) fn(change);
  }
}

function readChange(data: string): OrderChange | null {
  try {
    const v = JSON.parse(data) as Record<string, unknown>;
    const { order_id: orderId, order_order_status: status, version } = v;
    if (typeof orderId !== 'string' || typeof status !== 'number' || typeof version !== 'number') return null;
    return { orderId, status, version };
  } catch {
    return null;
  }
}

export const orderEvents = new OrderEvents();
