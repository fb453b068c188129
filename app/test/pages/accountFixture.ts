// Shared set-up of the login and coupon page tests: coupons in the service's own tables, and sign-in
// with a code read from the SMS sandbox, the way a customer would.
import type { FastifyInstance } from 'fastify';
import { serve, type Running } from '../service';
import { Login } from '../../src/API/Login';

export interface CouponRow {
  name: string;
  /** Yuan off above 1, a rate up to 1. */
  value: number;
  remark?: string;
  threshold?: number;
  sort?: number;
  isPublic?: boolean;
}

/** Adds coupons; returns their ids in the order given. */
export async function addCoupons(app: FastifyInstance, rows: CouponRow[]): Promise<number[]> {
  const ids: number[] = [];
  for (const r of rows) {
    const out = await app.db
      .insertInto('coupon')
      .values({
        name: r.name,
        type: r.value > 1 ? 1 : 2,
        value_e4: Math.round(r.value * 10_000),
        threshold: r.threshold ?? 0,
        status: 1,
        is_public: r.isPublic === false ? 0 : 1,
        remark: r.remark ?? '',
        sort: r.sort ?? 0,
        valid_days: null,
        start_date: null,
        end_date: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(out.id);
  }
  return ids;
}

/** Every claimed coupon id, in the order of claiming (the tests sign in one user per service). */
export async function claimedCouponIds(app: FastifyInstance): Promise<number[]> {
  const rows = await app.db.selectFrom('user_coupon').select('coupon_id').orderBy('id').execute();
  return rows.map((r) => r.coupon_id);
}

/** The latest code the SMS sandbox holds for `phone`. */
export async function latestSmsCode(url: string, phone: string): Promise<string> {
  const sent = (await (await fetch(`${url}/sandbox/sms.json`)).json()) as { phone: string; code: string }[];
  const hit = sent.find((c) => c.phone === phone);
  if (!hit) throw new Error(`no SMS code for ${phone}`);
  return hit.code;
}

/** Signs in through the service's SMS login, leaving the session in the app's stored cookie. */
export async function signIn(url: string, phone: string): Promise<void> {
  if (!(await new Login().sendCode(phone))) throw new Error('sendCode refused');
  if (!(await new Login().login({ phone, code: await latestSmsCode(url, phone) })))
    throw new Error('login refused');
}

/** An authorisation code from the sandbox consent page, as its "允许" button issues it. */
export async function wechatGrant(url: string, nickname = '微信用户'): Promise<string> {
  const res = await fetch(`${url}/sandbox/wechat/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state: 's', origin: '', nickname, action: 'allow' }).toString(),
  });
  const m = /<code id="code">([0-9a-f]+)<\/code>/.exec(await res.text());
  if (!m) throw new Error('no grant on the consent page');
  return m[1]!;
}

/** The real service, with `prepare` run before it listens (to add a fault to one route). */
export function startServiceWith(prepare: (app: FastifyInstance) => void): Promise<Running> {
  return serve({}, { prepare });
}
