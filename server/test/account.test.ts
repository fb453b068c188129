import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Address } from '../../app/src/API/Address';
import { Banners } from '../../app/src/API/Banner';
import { Coupon } from '../../app/src/API/Coupon';
import { Project } from '../../app/src/API/Project';
import { User } from '../../app/src/API/User';
import { VIP } from '../../app/src/API/VIP';
import { httpClient } from '../../app/src/API/http';
import type { addressJson } from '../../app/src/Json/addressJson';
import { seedDemo } from '../src/db/seed';
import { shanghaiHome } from './address';
import { backends, startService, type Service } from './harness';

/** The app decodes answers losslessly; numbers come back as their exact text. */
const plain = (v: unknown): unknown =>
  JSON.parse(
    JSON.stringify(v, (_k, x: unknown) =>
      x && typeof x === 'object' && 'isLosslessNumber' in x
        ? Number((x as unknown as { value: string }).value)
        : x,
    ),
  );

const home: addressJson = shanghaiHome('13800138000');

describe.each(backends)('catalogue and account (%s)', (backend) => {
  let s: Service;
  beforeEach(async () => {
    s = await startService(backend);
  });
  afterEach(() => s.close());

  it('serves the catalogue in the records the app decodes, decimals with a fraction part', async () => {
    const projects = await new Project().getProject();
    expect(projects).toHaveLength(12);
    const raw = (await s.app.inject('/api/user/project/get')).body;
    expect(raw).toContain('"price":88.0');
    const one = await new Project().getProject_detail(projects[1]!.id!);
    expect(one.project_name).toBe(projects[1]!.project_name);
    expect(one.main_image).toHaveLength(1);
    await expect(new Project().getProject_detail(9999)).rejects.toMatchObject({ status: 404 });
    expect((await new Banners().bannerList()).length).toBeGreaterThan(1);
    const cities = (await new Address().getArea()).map((a) => a.name);
    expect(cities).toContain('上海');
    const plans = await new VIP().getVIPList();
    expect(plans.find((p) => p.active_time === 30)?.price).toBe(9.9);
    expect((await s.app.inject('/api/user/vip/getVIPList')).body).toContain('"price":99.0');
  });

  it('finds the city of a position and places near it or by name', async () => {
    const cases: [number, number, string][] = [
      [31.23, 121.47, '上海'],
      [34.62, 112.45, '洛阳'],
      [37.51, 122.1, '威海'],
      [32.19, 119.43, '镇江'],
      [18.25, 109.5, '三亚'],
    ];
    for (const [lat, lng, city] of cases) expect(await new Address().getAreaPoi({ lat, lng })).toBe(city);
    expect(await new Address().getAreaPoi({ lat: null, lng: null })).toBe(false);

    const near = await new Address().search('', { lat: 39.9086, lng: 116.4818 });
    expect(near[0]!.address).toBe('朝阳区建国路87号华贸中心');
    expect(near.every((p) => !p.address!.includes(' '))).toBe(true);
    const named = await new Address().search('太古里', { lat: 39.9, lng: 116.4 });
    expect(named.map((p) => p.city)).toEqual(['北京', '成都']); // Beijing's first: it is nearer
    expect((await new Address().search('太古里', {})).length).toBe(2);
    expect(await new Address().search('100%_!', {})).toEqual([]); // wildcards are plain text
  });

  it('keeps each user to their own addresses and one default', async () => {
    await s.signIn('13900000001');
    expect(plain(await new Address().addAddress(home))).toEqual({ status: 200, message: '添加成功' });
    const [mine] = await new Address().getAddress();

    await s.signIn('13900000002');
    expect(await new Address().getAddress()).toEqual([]);
    await expect(new Address().getAddressById(mine!.id!)).rejects.toMatchObject({ status: 404 });
    await expect(new Address().updateAddress({ name: '冒名' }, mine!.id!)).rejects.toMatchObject({
      status: 404,
    });
    // A first address is the default even when the form says otherwise.
    await new Address().addAddress({ ...home, is_default: false, name: '王先生' });
    await new Address().addAddress({ ...home, is_default: false, address: '徐汇区衡山路12号衡山坊' });
    await new Address().addAddress({ ...home, is_default: true, address: '黄浦区淮海中路333号瑞安广场' });
    let list = await new Address().getAddress();
    expect(list.map((a) => a.is_default)).toEqual([false, false, true]);

    // The list's radio: every field null but is_default true moves only the default.
    const first = list[0]!;
    await new Address().updateAddress({ is_default: true }, first.id!);
    list = await new Address().getAddress();
    expect(list.map((a) => a.is_default)).toEqual([true, false, false]);
    expect(list[0]).toMatchObject({
      name: '王先生',
      phone: home.phone,
      address: home.address,
      lat: home.lat,
    });

    // The editor: fields replace, is_default left null keeps the default where it is.
    expect(
      plain(await new Address().updateAddress({ ...home, is_default: null, name: '王女士' }, list[1]!.id!)),
    ).toEqual({
      status: 200,
      message: '修改成功',
    });
    expect((await new Address().getAddressById(list[1]!.id!)).name).toBe('王女士');
    expect((await new Address().getAddress()).filter((a) => a.is_default)).toHaveLength(1);

    httpClient.cookie = '';
    await expect(new Address().getAddress()).rejects.toMatchObject({ status: 401 });
  });

  it('refuses an incomplete address in the body, as the editor shows it', async () => {
    await s.signIn('13900000001');
    const cases: [addressJson, string][] = [
      [{ ...home, phone: '12345' }, '请填写正确的手机号'],
      [{ ...home, name: ' ' }, '请填写联系人'],
      [{ ...home, address: null }, '请选择地址'],
      [{ ...home, city: '拉萨', lat: 29.65, lng: 91.17 }, '拉萨暂未开通服务'],
    ];
    for (const [form, message] of cases)
      expect(plain(await new Address().addAddress(form))).toEqual({ status: 400, message });
    expect(await new Address().getAddress()).toEqual([]);
    await new Address().addAddress(home);
    const [a] = await new Address().getAddress();
    expect(plain(await new Address().updateAddress({ ...home, phone: 'x' }, a!.id!))).toMatchObject({
      status: 400,
    });
  });

  it('lets a user claim each coupon on offer once and lists those that fit a booking', async () => {
    const offer = await new Coupon().couponList();
    expect(offer.map((c) => c.couponItem.value)).toEqual([10, 30, 0.9, 0.88]);
    expect(await new Coupon().addCoupon(offer[0]!.couponItem.id!)).toBe(false); // a guest
    await expect(new Coupon().userCouponList()).rejects.toMatchObject({ status: 401 });

    await s.signIn('13900000001');
    for (const c of offer) expect(await new Coupon().addCoupon(c.couponItem.id!)).toBe(true);
    expect(await new Coupon().addCoupon(offer[0]!.couponItem.id!)).toBe(false);
    expect(await new Coupon().addCoupon(9999)).toBe(false);
    const held = await new Coupon().userCouponList();
    expect(held).toHaveLength(4);
    expect(held[0]).toMatchObject({ status: 0, remark: '满50元可用 · 2026-04-01前有效' });
    expect((await new User().getUserInfo()).coupon).toBe(4);

    const projects = await new Project().getProject();
    const french = projects.find((p) => p.project_name === '法式美甲')!;
    const solid = projects.find((p) => p.project_name === '纯色美甲')!;
    const names = async (id: number, amount: number) =>
      (await new Coupon().userCouponListUse(id, amount)).map((c) => c.couponItem.name);
    // Best first: the price each leaves, lowest first.
    expect(await names(french.id!, 128)).toEqual(['法式美甲8.8折', '新人专享9折', '新人立减10元']);
    expect(await names(french.id!, 150)).toEqual([
      '新人满150减30',
      '法式美甲8.8折',
      '新人专享9折',
      '新人立减10元',
    ]);
    expect(await names(solid.id!, 88)).toEqual(['新人立减10元', '新人专享9折']);
    expect(await names(solid.id!, 49.5)).toEqual(['新人专享9折']);

    const detail = await new Coupon().getCouponById(offer[3]!.couponItem.id!);
    expect(detail).toMatchObject({ name: '法式美甲8.8折', threshold: 100, project_id: french.id });
    await expect(new Coupon().getCouponById(9999)).rejects.toMatchObject({ status: 404 });

    // Validity runs out 30 days after the claim (15 for the French one).
    s.advance(16 * 86_400_000);
    expect(await names(french.id!, 128)).toEqual(['新人专享9折', '新人立减10元']);
    s.advance(15 * 86_400_000);
    await s.signIn('13900000001'); // the session has run out by now as well
    expect(await new Coupon().userCouponList()).toEqual([]);
  });

  it('answers a membership only to a member', async () => {
    await expect(new VIP().getVIP()).rejects.toMatchObject({ status: 401 });
    await s.signIn('13900000001');
    await expect(new VIP().getVIP()).rejects.toMatchObject({ status: 404 });
    const user = await new User().getUserInfo();
    await s.app.db
      .insertInto('user_vip')
      .values({
        user_id: user.id!,
        vip_id: 1,
        pay_id: 'P1',
        active_until: '2026-04-01T02:00:00.000Z',
        created_at: '2026-03-02T02:00:00.000Z',
      })
      .execute();
    expect(await new VIP().getVIP()).toMatchObject({
      vip_id: 1,
      pay_id: 'P1',
      active_time: '2026-04-01T02:00:00.000Z',
    });
  });

  it('seeds once: a second run adds no rows', async () => {
    const count = async () =>
      (await new Project().getProject()).length + (await new Coupon().couponList()).length;
    const before = await count();
    expect(await seedDemo(s.app.db, s.app.images)).toBe(false);
    expect(await count()).toBe(before);
  });
});
