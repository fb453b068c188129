import { afterEach, describe, expect, it } from 'vitest';
import { customer } from './booking';
import { backends, startService, type Service } from './harness';
import { booked, payThroughSandbox } from './orderFlow';

describe.each(backends)('Alipay notifications name our seller (%s)', (backend) => {
  let s: Service;
  afterEach(() => s.close());

  it.each<[string, Record<string, string>]>([
    ['another merchant’s account', { seller_id: '2088999999999999' }],
    ['an empty seller', { seller_id: '' }],
  ])('a correctly signed notification for %s marks nothing paid', async (_name, overrides) => {
    s = await startService(backend);
    const me = await customer(s, '13800138000');
    const { id, payData } = await booked(s, me);
    const gw = s.app.payProviders.sandbox!.alipay;
    const trade = gw.readOrderString(payData)!;
    const form = gw.notification(trade, overrides);
    const res = await s.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    });
    expect(res.body).not.toBe('success');
    const status = async () =>
      (await s.app.db.selectFrom('app_order').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status;
    expect(await status()).toBe(-2);
    // The same trade, named for our seller, is paid.
    await payThroughSandbox(s, payData);
    expect(await status()).toBe(0);
  });
});
