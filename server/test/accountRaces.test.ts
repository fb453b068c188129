import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpClient } from '../../app/src/API/http';
import { FEEDBACK_PER_DAY } from '../src/domain/feedback';
import { MAX_ADDRESSES } from '../src/domain/addresses';
import { backends, startService, type Service } from './harness';

// Caps and the one default under parallel requests of one user: each check and its write are one
// step, on both databases.
describe.each(backends)('account rules under parallel requests (%s)', (backend) => {
  let s: Service;
  let post: (
    url: string,
    payload?: object,
  ) => Promise<{ status: number; body: { status: number; message: string } }>;
  beforeEach(async () => {
    s = await startService(backend);
    await s.signIn('13900000001');
    const cookie = httpClient.cookie;
    post = async (url, payload) => {
      const res = await s.app.inject({ method: 'POST', url, headers: { cookie }, payload });
      return { status: res.statusCode, body: res.json() };
    };
  });
  afterEach(() => s.close());

  const address = (i: number, is_default: boolean) => ({
    name: `林小姐${i}`,
    phone: '13900000001',
    address: `静安区南京西路${i}号`,
    city: '上海',
    is_default,
  });
  const addresses = () =>
    s.app.db.selectFrom('user_address').select(['id', 'is_default']).orderBy('id').execute();
  const defaults = async () => (await addresses()).filter((a) => a.is_default === 1);

  it('writes exactly the cap of addresses when more are added at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: MAX_ADDRESSES + 30 }, (_, i) =>
        post('/api/user/address/add', address(i, i % 3 === 0)),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const bodies = answers.map((a) => a.body.message);
    expect(bodies.filter((m) => m === '添加成功')).toHaveLength(MAX_ADDRESSES);
    expect(bodies.filter((m) => m === '地址数量已达上限')).toHaveLength(30);
    expect(await addresses()).toHaveLength(MAX_ADDRESSES);
    expect(await defaults()).toHaveLength(1);
  });

  it('keeps one default while parallel adds and edits move it, never failing', async () => {
    const added = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post('/api/user/address/add', address(i, true))),
    );
    expect(added.map((a) => [a.status, a.body.message])).toEqual(Array(40).fill([200, '添加成功']));
    expect(await defaults()).toHaveLength(1);

    const ids = (await addresses()).map((a) => a.id);
    const moved = await Promise.all([
      ...ids.map((id) => post(`/api/user/address/update?address_id=${id}`, { is_default: true })),
      ...ids
        .slice(0, 10)
        .map((id) => post(`/api/user/address/update?address_id=${id}`, { name: '王先生', is_default: true })),
      ...Array.from({ length: 10 }, (_, i) => post('/api/user/address/add', address(100 + i, true))),
    ]);
    expect(moved.filter((a) => a.status !== 200 || a.body.status !== 200)).toEqual([]);
    expect(await defaults()).toHaveLength(1);
  });

  it('refuses a second default from the database itself', async () => {
    await post('/api/user/address/add', address(1, true));
    await post('/api/user/address/add', address(2, false));
    const [, second] = await addresses();
    await expect(
      s.app.db.updateTable('user_address').set({ is_default: 1 }).where('id', '=', second!.id).execute(),
    ).rejects.toThrow();
  });

  it('stores exactly the daily number of reports sent at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: FEEDBACK_PER_DAY * 3 }, (_, i) =>
        post('/api/user/feedback', { type: '建议', content: `第${i}条` }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((c) => c === 200)).toHaveLength(FEEDBACK_PER_DAY);
    expect(statuses.filter((c) => c === 429)).toHaveLength(FEEDBACK_PER_DAY * 2);
    expect(await s.app.db.selectFrom('feedback').select('id').execute()).toHaveLength(FEEDBACK_PER_DAY);
    // A day later the count starts afresh.
    s.advance(86_400_000);
    expect((await post('/api/user/feedback', { type: '建议', content: '' })).status).toBe(200);
  });
});
