// A WeChat Pay prepay id lives two hours at WeChat Pay. The service hands the one it keeps out again
// while it is young, and asks WeChat Pay for a new one once it is PREPAY_REUSE_MS old; the new one is
// then kept, with its own time. The real provider talks to the local stand-in, which counts the asks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Pay } from '../../app/src/API/Pay';
import { testConfig } from '../src/config';
import { PREPAY_REUSE_MS } from '../src/providers/pay/wechatPay';
import { customer, orderBody, post, projectId, type Customer } from './booking';
import { backends, startService, type Service } from './harness';
import { wechatPayGateway, wechatPayKeys } from './standIns';

const MIN = 60_000;
const APP_ID = 'wx8c1d2e3f4a5b6c7d';

describe.each(backends)('WeChat Pay prepay ids (%s)', (backend) => {
  let s: Service;
  let me: Customer;
  let gateway: Awaited<ReturnType<typeof wechatPayGateway>>;

  beforeEach(async () => {
    const keys = wechatPayKeys();
    // The payment library checks the gateway's answers against the machine's clock, so the stand-in
    // signs them at that time; every rule of the service reads the harness's clock.
    gateway = await wechatPayGateway(keys, Date.now);
    const base = testConfig();
    s = await startService(backend, {
      // Unpaid orders stay open long enough for their prepay id to age.
      orders: { ...base.orders, unpaidMinutes: 240 },
      pay: {
        ...base.pay,
        notifyBaseUrl: 'https://api.lankou.test',
        wechat: {
          appId: APP_ID,
          mchId: keys.mchId,
          serial: keys.serial,
          privateKey: keys.merchant.privateKey,
          platformKeyId: keys.platformKeyId,
          platformPublicKey: keys.platform.publicKey,
          apiV3Key: keys.apiV3Key,
          apiBaseUrl: `${gateway.url}/`,
        },
      },
    });
    me = await customer(s, '13800138000');
  });
  afterEach(async () => {
    await s.close();
    await gateway.close();
  });

  const kept = () =>
    s.app.db.selectFrom('payment').select(['prepay_id', 'prepay_at']).executeTakeFirstOrThrow();

  /** The prepay id of the order's pay data as the app asks for it again. */
  const payAgain = async (orderId: string) => {
    const data = JSON.parse(await new Pay().getPay(orderId)) as Record<string, unknown>;
    expect(gateway.signedForApp(data as Parameters<typeof gateway.signedForApp>[0])).toBe(true);
    return String(data.prepayId);
  };

  it('reuses a young prepay id and asks for a new one once it is old, keeping the new one', async () => {
    const res = await post(
      s,
      me,
      '/api/user/pay/createOrder',
      orderBody(me, await projectId(s, '猫眼美甲'), { pay_type: 3 }),
    );
    expect(res.statusCode, res.body).toBe(200);
    const placed = JSON.parse(res.body) as { order_id: string; prepayId: string };
    const first = placed.prepayId;
    expect(gateway.prepays.map((p) => p.prepayId)).toEqual([first]);
    const firstAt = s.now;
    expect(await kept()).toEqual({ prepay_id: first, prepay_at: new Date(firstAt).toISOString() });

    // Ages (from the first prepay) and whether the kept id still goes out.
    for (const [age, reused] of [
      [30 * MIN, true],
      [PREPAY_REUSE_MS - 1000, true],
      [PREPAY_REUSE_MS, false],
    ] as const) {
      s.now = firstAt + age;
      const id = await payAgain(placed.order_id);
      expect(id === first, `at ${age / MIN} minutes`).toBe(reused);
    }
    const second = gateway.prepays.at(-1)!.prepayId;
    expect(gateway.prepays.map((p) => p.prepayId)).toEqual([first, second]);
    // The same trade was asked for again, not a new one.
    expect(gateway.prepays.map((p) => p.body.out_trade_no)).toEqual([
      gateway.prepays[0]!.body.out_trade_no,
      gateway.prepays[0]!.body.out_trade_no,
    ]);
    expect(await kept()).toEqual({
      prepay_id: second,
      prepay_at: new Date(firstAt + PREPAY_REUSE_MS).toISOString(),
    });

    // The new id's age counts from its own prepay, not from the payment's.
    s.advance(PREPAY_REUSE_MS - 1000);
    expect(await payAgain(placed.order_id)).toBe(second);
    expect(gateway.prepays).toHaveLength(2);
  });
});
