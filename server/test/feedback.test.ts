import { afterEach, describe, expect, it } from 'vitest';
import { httpClient } from '../../app/src/API/http';
import { Report } from '../../app/src/API/Report';
import { MAX_EVIDENCE } from '../src/domain/feedback';
import { backends, startService, type Service } from './harness';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const picture = () => ({ name: 'a.png', type: 'image/png', data: new Blob([new Uint8Array(PNG)]) });

describe.each(backends)('complaints with photos (%s)', (backend) => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  const post = (body: object) =>
    s!.app.inject({
      method: 'POST',
      url: '/api/user/feedback',
      headers: { cookie: httpClient.cookie, 'content-type': 'application/json' },
      payload: body,
    });
  const rows = async () =>
    (await s!.app.db.selectFrom('feedback').select(['type', 'content', 'img']).orderBy('id').execute()).map(
      (r) => ({ ...r, img: JSON.parse(r.img) as string[] }),
    );

  it('keeps the ids of stored pictures with the report; made-up or malformed ids are refused', async () => {
    s = await startService(backend);
    await s.signIn('13800138000');
    const a = await httpClient.uploadImage(picture());
    const b = await httpClient.uploadImage(picture());
    expect(await new Report().feedback({ type: '其他', content: '迟到', img: JSON.stringify([a, b]) })).toBe(
      true,
    );
    // Without photos, and the deletion notice, which sends none.
    expect(await new Report().feedback({ type: '其他', content: '' })).toBe(true);

    const tooMany = JSON.stringify(Array.from({ length: MAX_EVIDENCE + 1 }, () => a));
    for (const img of [
      JSON.stringify([a, 'f'.repeat(32)]),
      '{"id":1}',
      '[',
      JSON.stringify(['../x']),
      tooMany,
    ]) {
      const res = await post({ type: '其他', content: 'x', img });
      expect([res.statusCode, res.json()], img).toEqual([400, expect.objectContaining({ status: 400 })]);
    }
    expect(await rows()).toEqual([
      { type: '其他', content: '迟到', img: [a, b] },
      { type: '其他', content: '', img: [] },
    ]);
  });
});
