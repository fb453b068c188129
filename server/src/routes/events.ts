import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { orderFeedOf } from '../db';
import type { OrderChange, OrderFeed } from '../db/orderFeed';
import { signedIn } from '../plugins/session';
import { fail } from '../json';

// Server-Sent Events of order changes: the signed-in customer hears of their own orders, the console
// of all. An event names the order, its state and its version, nothing more: the screen reloads what
// it shows through the ordinary routes, which check who may see what.

/** The path of the customer's stream. */
export const ORDER_EVENTS_PATH = '/api/user/order/events';

/** A client waits this long before coming back after a stream ends. */
const RETRY_MS = 2000;

/** What an unread stream may hold back before it is ended. */
const MAX_UNREAD_BYTES = 64 * 1024;

interface Stream {
  user: number | null;
  out: PassThrough;
  openedAt: number;
  end(): void;
}

/**
 * The streams of this process: capped in all and per customer (a customer's oldest goes first, as a
 * phone that lost its network may leave one open behind it), each given a comment line every
 * `heartbeatMs` so proxies keep it open and a dead peer shows, and ended after `maxAgeMs` or when
 * the service closes.
 */
export class EventStreams {
  private readonly all = new Set<Stream>();
  private readonly byUser = new Map<number, Stream[]>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly feed: OrderFeed,
    private readonly limits: { heartbeatMs: number; maxAgeMs: number; maxStreams: number; perUser: number },
  ) {
    this.timer = setInterval(() => this.beat(), limits.heartbeatMs);
    this.timer.unref();
  }

  get size(): number {
    return this.all.size;
  }

  /** Opens a stream for `user` (null: every order, the console's); null when the cap is reached. */
  open(user: number | null, reply: FastifyReply): PassThrough | null {
    if (this.all.size >= this.limits.maxStreams) return null;
    const out = new PassThrough();
    const send = (c: OrderChange) => {
      // A client that stops reading would have its events pile up here: it is let go instead, and
      // reloads when it comes back.
      if (out.writableLength > MAX_UNREAD_BYTES) return stream.end();
      out.write(
        `event: order\ndata: {"order_id":"${c.order}","order_order_status":${c.status},"version":${c.version}}\n\n`,
      );
    };
    const unsubscribe = [
      user === null ? this.feed.onAll(send) : this.feed.onUser(user, send),
      this.feed.onResync(() => out.write('event: reload\ndata: {}\n\n')),
    ];
    const stream: Stream = {
      user,
      out,
      openedAt: performance.now(),
      end: () => {
        if (!this.all.delete(stream)) return;
        unsubscribe.forEach((f) => f());
        if (user !== null) {
          const list = (this.byUser.get(user) ?? []).filter((s) => s !== stream);
          if (list.length) this.byUser.set(user, list);
          else this.byUser.delete(user);
        }
        out.end();
      },
    };
    this.all.add(stream);
    if (user !== null) {
      const list = [...(this.byUser.get(user) ?? []), stream];
      this.byUser.set(user, list);
      if (list.length > this.limits.perUser) list[0]!.end();
    }
    reply.raw.on('close', stream.end);
    out.write(`retry: ${RETRY_MS}\nevent: ready\ndata: {}\n\n`);
    return out;
  }

  private beat(): void {
    const now = performance.now();
    for (const s of [...this.all]) {
      if (now - s.openedAt >= this.limits.maxAgeMs) s.end();
      else s.out.write(':\n\n');
    }
  }

  /** Ends every stream: the service is closing, and an open stream would keep it waiting. */
  close(): void {
    clearInterval(this.timer);
    for (const s of [...this.all]) s.end();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    eventStreams: EventStreams;
  }
}

/** The answer that carries a stream: never cached, never compressed (that would hold events back). */
export function sendStream(
  streams: EventStreams,
  user: number | null,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const out = streams.open(user, reply);
  if (!out) return fail(reply, 503, '连接过多，请稍后再试');
  req.log.debug({ user }, 'event stream opened');
  return reply
    .code(200)
    .header('Content-Type', 'text/event-stream; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Accel-Buffering', 'no')
    .send(out);
}

/** The stream registry, ended before the service stops taking connections. */
export const eventStreams = fp(async (app: FastifyInstance) => {
  const streams = new EventStreams(orderFeedOf(app.db), app.config.events);
  app.decorate('eventStreams', streams);
  app.addHook('preClose', async () => streams.close());
});

/** The signed-in customer's order changes. */
export async function eventRoutes(app: FastifyInstance): Promise<void> {
  signedIn(app);
  app.get(ORDER_EVENTS_PATH, { compress: false }, async (req, reply) =>
    sendStream(app.eventStreams, req.user.id, req, reply),
  );
}
