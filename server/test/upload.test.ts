import { afterEach, describe, expect, it } from 'vitest';
import { httpClient } from '../../app/src/API/http';
import { testConfig } from '../src/config';
import { backends, startService, type Service } from './harness';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const B = 'XbOuNdArY';
const filePart = (name = 'file', bytes: Buffer = PNG) =>
  Buffer.concat([
    Buffer.from(
      `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from('\r\n'),
  ]);
const field = (name: string) =>
  Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nv\r\n`);
const end = Buffer.from(`--${B}--\r\n`);

describe.each(backends)('picture uploads (%s)', (backend) => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  const post = (body: BodyInit, type = `multipart/form-data; boundary=${B}`) =>
    fetch(`${s!.url}/upload`, {
      method: 'POST',
      headers: { 'content-type': type, 'x-requested-with': 'XMLHttpRequest', cookie: httpClient.cookie },
      body,
      duplex: 'half',
    } as RequestInit);

  it('takes pictures from signed-in customers only, and refuses broken forms as such', async () => {
    s = await startService(backend);
    const picture = { name: 'a.png', type: 'image/png', data: new Blob([new Uint8Array(PNG)]) };
    await expect(httpClient.uploadImage(picture)).rejects.toMatchObject({ status: 401 });
    await s.signIn('13800138000');
    expect(await httpClient.uploadImage(picture)).toMatch(/^[0-9a-f]{32}$/);
    const stored = async () => (await s!.app.db.selectFrom('image').select('id').execute()).length;
    const before = await stored();

    const broken: [string, Buffer, string, number][] = [
      ['no boundary', Buffer.concat([filePart(), end]), 'multipart/form-data', 400],
      ['a body cut short', filePart().subarray(0, 90), undefined!, 400],
      ['two files', Buffer.concat([filePart(), filePart(), end]), undefined!, 400],
      [
        'too many fields',
        Buffer.concat([...Array.from({ length: 11 }, (_, i) => field(`f${i}`)), end]),
        undefined!,
        400,
      ],
      ['no file part', Buffer.concat([field('x'), end]), undefined!, 400],
      ['garbage', Buffer.from(`--${B}\r\nno header here\r\n\r\n`), undefined!, 400],
      ['a file of another name only', Buffer.concat([filePart('photo'), end]), undefined!, 400],
      [
        'not a picture',
        Buffer.concat([filePart('file', Buffer.from('MZ\x90\x00 this is no picture')), end]),
        undefined!,
        415,
      ],
      [
        'a picture past the limit',
        Buffer.concat([filePart('file', Buffer.concat([PNG, Buffer.alloc(11 << 20)])), end]),
        undefined!,
        413,
      ],
    ];
    for (const [name, body, type, status] of broken) {
      const res = await post(new Uint8Array(body), type);
      expect(res.status, name).toBe(status);
      expect((await res.json()).status, name).toBe(status);
    }
    expect(await stored()).toBe(before);
  });

  it('caps uploads in progress per customer and in all', async () => {
    s = await startService(backend, {
      images: { store: 'disk', maxBytes: 1 << 20, uploads: { perUser: 1, total: 2 }, s3: {} as never },
      // However many small uploads pass before a held one counts, the per-minute limit stays out of it.
      rateLimit: { ...testConfig().rateLimit, upload: 1e9 },
    });
    // An upload that has sent its headers and first bytes and waits for the rest.
    const held = () => {
      let finish!: () => void;
      const body = new ReadableStream<Uint8Array>({
        async start(c) {
          c.enqueue(new Uint8Array(filePart().subarray(0, 150)));
          await new Promise<void>((r) => (finish = r));
          c.enqueue(new Uint8Array(filePart().subarray(150)));
          c.enqueue(new Uint8Array(end));
          c.close();
        },
      });
      return { answer: post(body), finish: () => finish() };
    };
    const small = () => post(new Uint8Array(Buffer.concat([filePart(), end])));
    // Small uploads until one is refused: the held one counts once the service has begun reading it,
    // however long that takes on a loaded machine.
    const refusedOnce = async () => {
      for (;;) {
        const res = await small();
        if (res.status !== 200) return [res.status, ((await res.json()) as { message: string }).message];
      }
    };

    await s.signIn('13800138001');
    const first = held();
    expect(await refusedOnce()).toEqual([429, '上传过于频繁，请等上一张图片传完']);
    await s.signIn('13800138002');
    const second = held();
    expect(await refusedOnce()).toEqual([429, '上传过于频繁，请等上一张图片传完']);
    await s.signIn('13800138003');
    expect(await refusedOnce()).toEqual([503, '上传繁忙，请稍后再试']);
    first.finish();
    second.finish();
    expect([(await first.answer).status, (await second.answer).status]).toEqual([200, 200]);
    expect((await small()).status).toBe(200);
  });
});
