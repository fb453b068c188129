// A signed-in customer ready to book: an address in an open city and the new-user coupons claimed.
import { Address } from '../../app/src/API/Address';
import { Coupon } from '../../app/src/API/Coupon';
import { httpClient } from '../../app/src/API/http';
import { shanghaiHome } from './address';
import type { Service } from './harness';

export interface Customer {
  userId: number;
  cookie: string;
  addressId: number;
}

export const projectId = async (s: Service, name: string): Promise<number> =>
  (
    await s.app.db
      .selectFrom('project')
      .select('id')
      .where('project_name', 'like', `%${name}%`)
      .executeTakeFirstOrThrow()
  ).id;

export const couponId = async (s: Service, name: string): Promise<number> =>
  (await s.app.db.selectFrom('coupon').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

export async function customer(s: Service, phone: string, claim = true): Promise<Customer> {
  await s.signIn(phone);
  await new Address().addAddress(shanghaiHome(phone));
  if (claim) for (const c of await new Coupon().couponList()) await new Coupon().addCoupon(c.couponItem.id!);
  const user = await s.app.db
    .selectFrom('app_user')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  const addr = await s.app.db
    .selectFrom('user_address')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return { userId: user.id, cookie: httpClient.cookie, addressId: addr.id };
}

/** Posts as the customer, with headers the app's transport does not send. */
export function post(
  s: Service,
  who: Customer,
  url: string,
  payload: unknown,
  headers: Record<string, string> = {},
) {
  return s.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: { cookie: who.cookie, ...headers },
  });
}

export const orderBody = (who: Customer, project: number, patch: Record<string, unknown> = {}) => ({
  merchant_id: null,
  project_id: project,
  address_id: who.addressId,
  remark: null,
  coupon_id: null,
  integral: 0,
  // The harness's clock stands at 10:00 China time on 2026-03-02.
  appointment_time: '2026-03-03 14:00',
  pay_type: 1,
  isVip: 0,
  ...patch,
});

export async function counts(s: Service) {
  const n = async (t: 'app_order' | 'payment' | 'payment_notification' | 'user_vip') =>
    Number(
      (
        await s.app.db
          .selectFrom(t)
          .select(({ fn }) => fn.countAll<string | number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    orders: await n('app_order'),
    payments: await n('payment'),
    notices: await n('payment_notification'),
    vips: await n('user_vip'),
  };
}
