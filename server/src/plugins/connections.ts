import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';

/**
 * Keeps one client from holding the process's sockets: at most `max` open connections in all and
 * `perAddress` from one client address, past which a new connection is closed at once (before a byte
 * of it is read), and a request whose body trickles in slower than the floor is cut. The floor is
 * measured on the socket's bytes over a whole window, so a pause of a mobile link shorter than the
 * window costs nothing. Without a per-address cap when a proxy stands in front: every connection
 * then comes from the proxy, which must cap its own clients.
 */
export function guardConnections(
  server: Server,
  c: Config['connections'],
  opts: { perAddress: boolean; log: FastifyBaseLogger },
): () => void {
  if (c.max > 0) server.maxConnections = c.max;
  if (opts.perAddress && c.perAddress > 0) {
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const n = (open.get(address) ?? 0) + 1;
      if (n > c.perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, n);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }
  if (c.slowBodyBytesPerSecond <= 0) return () => {};

  interface Watch {
    res: ServerResponse;
    since: number;
    read: number;
  }
  const watched = new Map<IncomingMessage, Watch>();
  const least = (c.slowBodyBytesPerSecond * c.slowBodyWindowMs) / 1000;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.complete) return;
    watched.set(req, { res, since: performance.now(), read: req.socket.bytesRead });
    const done = () => watched.delete(req);
    req.once('end', done);
    res.once('close', done);
  });
  const check = () => {
    const now = performance.now();
    for (const [req, w] of watched) {
      const socket = req.socket;
      if (req.complete || w.res.writableEnded || socket.destroyed) {
        watched.delete(req);
        continue;
      }
      if (now - w.since < c.slowBodyWindowMs) continue;
      const read = socket.bytesRead;
      // A socket the service itself has stopped reading (its buffers full) is not the client's fault.
      const reading = (socket as Socket & { _handle?: { reading?: boolean } })._handle?.reading !== false;
      if (reading && read - w.read < least) {
        watched.delete(req);
        opts.log.info({ address: socket.remoteAddress, bytes: read - w.read }, 'request body too slow: cut');
        socket.destroy();
        continue;
      }
      w.since = now;
      w.read = read;
    }
  };
  const timer = setInterval(check, Math.max(50, Math.min(1000, c.slowBodyWindowMs / 4)));
  timer.unref();
  return () => clearInterval(timer);
}
