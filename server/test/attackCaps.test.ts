// One client holding many connections or uploads open must not shut the others out. Loopback
// addresses 127.0.0.2… stand in for the attacker's many clients; the healthy customer comes from
// 127.0.0.1. Every wait is for a state (connections counted by the server, answers received), never
// for a time.
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testConfig, type Config } from '../src/config';
import { signIn } from '../src/domain/login';
import { SESSION_COOKIE } from '../src/domain/session';
import { backends, serve, type Running } from './harness';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const B = 'XbOuNdArY';
const partHead = `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;

/** A client socket from `from`, with what it received and whether the service closed it. */
interface Held {
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
  isClosed: () => boolean;
}

function connectFrom(port: number, from: string, send: string | Buffer): Held {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  let text = '';
  let closed = false;
  socket.on('data', (d) => (text += d.toString('latin1')));
  socket.on('error', () => {}); // a reset is the service closing it
  socket.on('connect', () => socket.write(send));
  return {
    socket,
    received: () => text,
    closed: new Promise((r) => socket.once('close', () => ((closed = true), r()))),
    isClosed: () => closed,
  };
}

/** The head of a POST whose body will never come whole: it promises 100000 bytes. */
const halfOpenPost = (path: string, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n${extra}\r\n{`;

const openConnections = (s: Running) =>
  new Promise<number>((resolve, reject) =>
    s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );

const attacker = (i: number) => `127.0.0.${2 + i}`;

describe.each(backends)('one client cannot block the others (%s)', (backend) => {
  let s: Running | undefined;
  const sockets: Held[] = [];
  afterEach(async () => {
    for (const h of sockets.splice(0)) h.socket.destroy();
    await s?.close();
    s = undefined;
  });
  const port = () => Number(new URL(s!.url).port);
  const start = (patch: Partial<Config>) => serve({ seedDemo: true, ...patch }, { backend });
  const held = (from: string, send: string | Buffer) => {
    const h = connectFrom(port(), from, send);
    sockets.push(h);
    return h;
  };
  const connections = (c: Partial<Config['connections']>): Config['connections'] => ({
    ...testConfig().connections,
    // The floor is off where a test holds connections on purpose, so that nothing depends on time.
    slowBodyBytesPerSecond: 0,
    ...c,
  });

  it('caps the connections one address holds; a customer from elsewhere is answered meanwhile', async () => {
    s = await start({ connections: connections({ max: 1000, perAddress: 4 }) });
    const addresses = 40;
    const attempts = Array.from({ length: addresses }, (_, a) =>
      Array.from({ length: 6 }, () => held(attacker(a), halfOpenPost('/api/user/login'))),
    ).flat();
    // Past its four, each address's connections are closed at once, before any answer.
    await vi.waitFor(() => expect(attempts.filter((h) => h.isClosed())).toHaveLength(addresses * 2), {
      timeout: 60_000,
      interval: 20,
    });
    await vi.waitFor(async () => expect(await openConnections(s!)).toBe(addresses * 4), {
      timeout: 60_000,
      interval: 20,
    });
    expect(attempts.filter((h) => h.isClosed()).every((h) => h.received() === '')).toBe(true);

    const res = await fetch(`${s.url}/api/user/banner/list`);
    expect(res.status).toBe(200);
    // The attack still holds everything it was given.
    expect(attempts.filter((h) => !h.isClosed())).toHaveLength(addresses * 4);
    expect(await openConnections(s)).toBeGreaterThanOrEqual(addresses * 4);
  });

  it('closes a new connection at once when the process is full, and serves again once room is made', async () => {
    s = await start({ connections: connections({ max: 20, perAddress: 0 }) });
    const attack = Array.from({ length: 20 }, (_, i) => held(attacker(i), halfOpenPost('/api/user/login')));
    await vi.waitFor(async () => expect(await openConnections(s!)).toBe(20), {
      timeout: 60_000,
      interval: 20,
    });
    const turnedAway = held('127.0.0.1', 'GET /api/user/banner/list HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await turnedAway.closed;
    expect(turnedAway.received()).toBe('');
    for (const h of attack) h.socket.destroy();
    await vi.waitFor(async () => expect(await openConnections(s!)).toBe(0), {
      timeout: 60_000,
      interval: 20,
    });
    expect((await fetch(`${s.url}/api/user/banner/list`)).status).toBe(200);
  });

  it('cuts request bodies that trickle in below the floor, and lets a steady one through', async () => {
    s = await start({
      connections: connections({
        max: 1000,
        perAddress: 100,
        slowBodyBytesPerSecond: 10_000,
        slowBodyWindowMs: 200,
      }),
    });
    const slow = Array.from({ length: 10 }, (_, i) => held(attacker(i), halfOpenPost('/api/user/login')));
    await Promise.all(slow.map((h) => h.closed));
    // Cut, not answered: nothing was sent back on them.
    expect(slow.map((h) => h.received())).toEqual(Array(10).fill(''));
    const res = await fetch(`${s.url}/api/user/sendCode?phone=13800138000`);
    expect(res.status).toBe(200);
  });

  describe('uploads', () => {
    const cookieOf = async (phone: string) =>
      `${SESSION_COOKIE}=${await signIn(s!.app.db, s!.app.config, { phone })}`;
    const heldUpload = (from: string, cookie: string) =>
      held(
        from,
        Buffer.concat([
          Buffer.from(
            `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nX-Requested-With: XMLHttpRequest\r\n` +
              `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: 100000\r\n\r\n${partHead}`,
          ),
          PNG.subarray(0, 16),
        ]),
      );
    const upload = (cookie: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png');
      return fetch(`${s!.url}/upload`, {
        method: 'POST',
        headers: { cookie, 'x-requested-with': 'XMLHttpRequest' },
        body: form,
      });
    };
    const uploadsConfig = (images: Partial<Config['images']>, c: Partial<Config['connections']> = {}) => ({
      images: { ...testConfig().images, ...images },
      rateLimit: { ...testConfig().rateLimit, upload: 1e9 },
      connections: connections({ max: 1000, perAddress: 100, ...c }),
    });

    it('caps the uploads one address holds, however many accounts it signs in with', async () => {
      s = await start(uploadsConfig({ uploads: { perUser: 2, perAddress: 2, total: 32 } }));
      const addresses = 8;
      const attack: Held[] = [];
      for (let a = 0; a < addresses; a++)
        for (const account of [0, 1]) {
          const cookie = await cookieOf(`1390000${String(a * 2 + account).padStart(4, '0')}`);
          attack.push(heldUpload(attacker(a), cookie), heldUpload(attacker(a), cookie));
        }
      // Each address is refused past its two; the two it holds stay open.
      await vi.waitFor(
        () =>
          expect(attack.filter((h) => h.received().startsWith('HTTP/1.1 429'))).toHaveLength(addresses * 2),
        { timeout: 60_000, interval: 20 },
      );
      const res = await upload(await cookieOf('13800138000'));
      expect([res.status, (await res.json()).status]).toEqual([200, 200]);
      expect(attack.filter((h) => h.received() === '' && !h.isClosed())).toHaveLength(addresses * 2);
    });

    it('cuts an upload slower than the floor and gives its slot back', async () => {
      s = await start(
        uploadsConfig(
          { uploads: { perUser: 1, perAddress: 1, total: 32 } },
          { slowBodyBytesPerSecond: 10_000, slowBodyWindowMs: 200 },
        ),
      );
      const cookie = await cookieOf('13800138000');
      const stalled = heldUpload('127.0.0.1', cookie);
      await stalled.closed;
      expect(stalled.received()).toBe('');
      // The customer's one slot is free again.
      const res = await upload(cookie);
      expect(res.status).toBe(200);
    });
  });
});
