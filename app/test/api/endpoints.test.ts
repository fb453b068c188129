// @vitest-environment node
// Every operation of the endpoint classes on the wire: method, path, body, signed or not, how the
// answer is decoded, and what a failure gives.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Address } from '../../src/API/Address';
import { Banners } from '../../src/API/Banner';
import { Coupon } from '../../src/API/Coupon';
import { Login } from '../../src/API/Login';
import { Order } from '../../src/API/Order';
import { Pay } from '../../src/API/Pay';
import { Project } from '../../src/API/Project';
import { Report } from '../../src/API/Report';
import { User } from '../../src/API/User';
import { VIP } from '../../src/API/VIP';
import { httpClient } from '../../src/API/http';
import { stringifyJson } from '../../src/Json/json';
import { serve, type Running } from '../service';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { setPlatform } from '../../src/Core/Platform';
import { signIn } from '../pages/accountFixture';
import { startRecorder, type Answer, type Recorder } from './recorder';
import { KEY, signOf } from './rsaKey';

const ADDR =
  '{"id":1,"user_id":5,"address":"南京西路1号","city":"上海市","province":"上海市","lat":31.0,"lng":121.5,' +
  '"phone":"13800000000","name":"李","is_default":true,"area_id":2,"created_at":"t","updated_at":null}';
const PROJECT =
  '{"id":3,"project_name":"猫眼","description":"d","main_image":"[\\"m1\\"]","detail_image":"[]","type":1,' +
  '"price":128.0,"sales":9,"status":true,"start_sale":null,"created_at":null,"updated_at":null}';
const COUPON =
  '{"id":4,"name":"新人券","type":1,"merchant_id":0,"area_id":1,"user_type":0,"threshold":100,"project_id":0,' +
  '"value":20.0,"status":0,"start_date":"s","end_date":"e"}';
const ENTRY = `{"couponItem":${COUPON},"remark":"r","status":0}`;
const USER_VIP = '{"id":1,"user_id":5,"pay_id":"P","vip_id":2,"active_time":"2026-08-01","created_at":null}';
const AFTER_SALE =
  '{"id":1,"order_id":12,"user_id":5,"merchant_id":1,"description":"掉了","amount":"9.90","after_status":0,' +
  '"images":"[\\"p1\\"]","status":"0","type":"1","pass_time":null}';
const EMPTY_AFTER_SALE =
  '{"id":null,"order_id":null,"user_id":null,"merchant_id":null,"description":null,"amount":null,' +
  '"after_status":null,"images":null,"status":null,"type":null,"pass_time":null,"result":null}';
const ORDER = '{"order_id":"A12","order_order_status":1,"order_pay_amount":99.50}';
const pos = { lat: 31.2304, lng: 121.4737 };
const POS = '{"lat":31.2304,"lng":121.4737}';

/** What a 500 gives: a rejection, false, or the refusal told apart from no answer at all. */
/** On a 500: throws, false, 'refused', or resolves to the value given. */
type Failure = 'fails' | 'false' | 'refused' | { resolves: unknown };
interface Case {
  name: string;
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /** The body sent (null: none). */
  body: string | null;
  signed: boolean;
  /** What the test answers, where the service has no such route yet; else the service answers. */
  answer?: string;
  /** The result, as JSON text, for a test's own answer. */
  result?: string;
  /** The result expected from what the service answered. */
  fromService?: (sent: any) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
  failure: Failure;
}

// The records keep the picture lists the service sends as JSON text, decoded.
const unpacked = (p: Record<string, unknown>) => ({
  ...p,
  main_image: JSON.parse(p.main_image as string),
  detail_image: JSON.parse(p.detail_image as string),
});
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const data = (sent: any) => sent.data;

const cases: Case[] = [
  {
    name: 'Address.getAreaPoi',
    call: () => new Address().getAreaPoi(pos),
    method: 'POST',
    path: '/api/user/address/areaPoi',
    body: POS,
    signed: false,
    answer: '{"message":"上海市"}',
    result: '"上海市"',
    failure: 'false',
  },
  {
    name: 'Address.getAddress',
    call: () => new Address().getAddress(),
    method: 'GET',
    path: '/api/user/address/get',
    body: null,
    signed: false,
    fromService: data,
    failure: 'fails',
  },
  {
    name: 'Address.search',
    call: () => new Address().search('人民路', pos),
    method: 'POST',
    path: '/api/user/address/search?name=%E4%BA%BA%E6%B0%91%E8%B7%AF',
    body: POS,
    signed: true,
    answer: `[${ADDR}]`,
    result: `[${ADDR}]`,
    failure: 'fails',
  },
  {
    name: 'Address.getAddressById',
    call: () => new Address().getAddressById(1),
    method: 'GET',
    path: '/api/user/address/get/1',
    body: null,
    signed: false,
    answer: ADDR,
    result: ADDR,
    failure: 'fails',
  },
  {
    name: 'Address.getArea',
    call: () => new Address().getArea(),
    method: 'GET',
    path: '/api/user/address/get/area',
    body: null,
    signed: false,
    fromService: data,
    failure: 'fails',
  },
  {
    name: 'Address.updateAddress',
    call: () => new Address().updateAddress({ is_default: true }, 9),
    method: 'POST',
    path: '/api/user/address/update?address_id=9',
    body: '{"address":null,"city":null,"province":null,"is_default":true,"lat":null,"lng":null,"phone":null,"name":null}',
    signed: true,
    answer: '{"message":"ok"}',
    result: '{"message":"ok"}',
    failure: 'fails',
  },
  {
    name: 'Address.addAddress',
    call: () =>
      new Address().addAddress({
        address: 'a b',
        city: 'c',
        province: 'p',
        is_default: false,
        lat: 31,
        lng: 121.5,
        phone: '1',
        name: 'n',
      }),
    method: 'POST',
    path: '/api/user/address/add',
    body: '{"address":"a b","city":"c","province":"p","is_default":false,"lat":31.0,"lng":121.5,"phone":"1","name":"n"}',
    signed: true,
    answer: '1',
    result: '1',
    failure: 'fails',
  },
  {
    name: 'Banners.bannerList',
    call: () => new Banners().bannerList(),
    method: 'GET',
    path: '/api/user/banner/list',
    body: null,
    signed: false,
    fromService: data,
    failure: 'fails',
  },
  {
    name: 'Coupon.userCouponList',
    call: () => new Coupon().userCouponList(),
    method: 'GET',
    path: '/api/user/coupon/user/list',
    body: null,
    signed: false,
    fromService: data,
    failure: 'fails',
  },
  {
    name: 'Coupon.couponList',
    call: () => new Coupon().couponList(),
    method: 'GET',
    path: '/api/user/coupon/list',
    body: null,
    signed: false,
    fromService: data,
    failure: 'fails',
  },
  {
    name: 'Coupon.userCouponListUse(7, 99)',
    call: () => new Coupon().userCouponListUse(7, 99),
    method: 'GET',
    path: '/api/user/coupon/user/list/use?merchant_id=0&project_id=7&amount=99.0',
    body: null,
    // "merchant" stands in the query only, and the query exempts nothing
    signed: true,
    answer: `{"data":[${ENTRY}]}`,
    result: `[${ENTRY}]`,
    failure: 'fails',
  },
  {
    name: 'Coupon.userCouponListUse(7, 99.5)',
    call: () => new Coupon().userCouponListUse(7, 99.5),
    method: 'GET',
    path: '/api/user/coupon/user/list/use?merchant_id=0&project_id=7&amount=99.5',
    body: null,
    signed: true,
    answer: '{"data":[]}',
    result: '[]',
    failure: 'fails',
  },
  {
    name: 'Coupon.getCouponById',
    call: () => new Coupon().getCouponById(4),
    method: 'GET',
    path: '/api/user/coupon/getCouponById?coupon_id=4',
    body: null,
    signed: true,
    answer: COUPON,
    result: COUPON,
    failure: 'fails',
  },
  {
    name: 'Coupon.addCoupon',
    call: () => new Coupon().addCoupon(4),
    method: 'POST',
    path: '/api/user/coupon/add?coupon_id=4',
    body: null,
    signed: false,
    answer: '',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'Login.sendCodeAnswer',
    call: () => new Login().sendCodeAnswer('138 0000&1'),
    method: 'GET',
    path: '/api/user/sendCode?phone=138%200000%261&type=0',
    body: null,
    signed: false,
    answer: '',
    result: '{"kind":"sent"}',
    // The refusal carries the service's own words.
    failure: { resolves: { kind: 'refused', message: '服务繁忙' } },
  },
  {
    name: 'Login.sendCode',
    call: () => new Login().sendCode('138 0000&1'),
    method: 'GET',
    path: '/api/user/sendCode?phone=138%200000%261&type=0',
    body: null,
    signed: false,
    answer: '',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'Login.login',
    call: () => new Login().login({ phone: '13800000000', code: '1234' }),
    method: 'POST',
    path: '/api/user/login',
    body: '{"phone":"13800000000","code":"1234"}',
    signed: false,
    answer: '{"message":"登录成功"}',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'Login.loginAnswer',
    call: () => new Login().loginAnswer({ phone: '13800000000', code: '1234' }),
    method: 'POST',
    path: '/api/user/login',
    body: '{"phone":"13800000000","code":"1234"}',
    signed: false,
    answer: '{"message":"登录成功"}',
    result: '"ok"',
    failure: 'refused',
  },
  {
    name: 'Login.logout',
    call: () => new Login().logout(),
    method: 'POST',
    path: '/api/user/logout',
    body: null,
    signed: false,
    answer: '{"status":200,"message":"退出成功"}',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'Login.wechatLogin',
    call: () => new Login().wechatLogin({ accessToken: 'CODE' }),
    method: 'POST',
    path: '/api/user/WechatLogin',
    body: '{"accessToken":"CODE"}',
    signed: true,
    answer: '',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'Order.orderList',
    call: () => new Order().orderList(-2, 1),
    method: 'GET',
    path: '/api/user/orderList?status=-2&page=1',
    body: null,
    signed: true,
    answer: `[${ORDER}]`,
    result: `[${ORDER}]`,
    failure: 'fails',
  },
  {
    name: 'Order.getAfterSalePrice',
    call: () => new Order().getAfterSalePrice('A12'),
    method: 'GET',
    path: '/api/user/getAfterSalePrice?order_id=A12',
    body: null,
    signed: true,
    answer: '{"refund":[10.00]}',
    result: '{"refund":[10.00]}',
    failure: 'fails',
  },
  {
    name: 'Order.getOrderDetail',
    call: () => new Order().getOrderDetail('A12'),
    method: 'GET',
    path: '/api/user/getOrderDetail?order_id=A12',
    body: null,
    signed: true,
    answer: ORDER,
    result: ORDER,
    failure: 'fails',
  },
  {
    name: 'Order.getProject',
    call: () => new Order().getProject('A12'),
    method: 'GET',
    path: '/api/user/order/getProject?order_id=A12',
    body: null,
    signed: true,
    answer: `[${PROJECT}]`,
    result: `[${PROJECT.replace('"[\\"m1\\"]"', '["m1"]').replace('"[]"', '[]')}]`,
    failure: 'fails',
  },
  {
    name: 'Order.getAfterSale',
    call: () => new Order().getAfterSale('A12'),
    method: 'GET',
    path: '/api/user/getAfterSale?order_id=A12',
    body: null,
    signed: true,
    answer: AFTER_SALE,
    result: AFTER_SALE.replace('"[\\"p1\\"]"', '["p1"]').replace(/}$/, ',"result":null}'),
    failure: 'fails',
  },
  {
    name: 'Order.getAfterSale of an order without one ("null")',
    call: () => new Order().getAfterSale('A12'),
    method: 'GET',
    path: '/api/user/getAfterSale?order_id=A12',
    body: null,
    signed: true,
    answer: 'null',
    result: EMPTY_AFTER_SALE,
    failure: 'fails',
  },
  {
    name: 'Order.getAfterSale of an order without one ("")',
    call: () => new Order().getAfterSale('A12'),
    method: 'GET',
    path: '/api/user/getAfterSale?order_id=A12',
    body: null,
    signed: true,
    answer: '',
    result: EMPTY_AFTER_SALE,
    failure: 'fails',
  },
  {
    name: 'Order.applyAfterSale',
    call: () => new Order().applyAfterSale({ order_id: 12, reason: '掉 钻', img: '["p1","p2"]' }),
    method: 'POST',
    path: '/api/user/applyAfterSale',
    body: '{"order_id":12,"reason":"掉 钻","img":"[\\"p1\\",\\"p2\\"]"}',
    signed: true,
    answer: '',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'Order.editProject',
    call: () => new Order().editProject({ project_id: 3, order_id: 12, pay_type: 1 }),
    method: 'POST',
    path: '/api/user/order/editProject',
    body: '{"project_id":3,"order_id":12,"pay_type":1}',
    signed: true,
    answer: 'alipay_sdk=x&sign=y',
    result: '{"pay_data":"alipay_sdk=x&sign=y"}',
    failure: 'fails',
  },
  {
    name: 'Order.updateTime',
    call: () => new Order().updateTime({ order_id: '12', time: '2026-08-01 09:30' }),
    method: 'POST',
    path: '/api/user/order/updateTime',
    body: '{"order_id":"12","time":"2026-08-01 09:30"}',
    signed: true,
    answer: '',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'Order.changeTime',
    call: () => new Order().changeTime({ order_id: '12', time: '2026-08-01 09:30' }),
    method: 'POST',
    path: '/api/user/order/updateTime',
    body: '{"order_id":"12","time":"2026-08-01 09:30"}',
    signed: true,
    answer: '{"status":200,"message":"ok","travel_refund":30.0}',
    result: '{"status":200,"message":"ok","travel_refund":30.0}',
    failure: 'fails',
  },
  {
    name: 'Order.updateTimePay',
    call: () => new Order().updateTimePay({ order_id: '12', time: '2026-08-01 21:30', pay_type: 1 }),
    method: 'POST',
    path: '/api/user/order/updateTimePay',
    body: '{"order_id":"12","time":"2026-08-01 21:30","pay_type":1}',
    signed: true,
    answer: 'alipay_sdk=x&sign=y',
    result: '{"pay_data":"alipay_sdk=x&sign=y"}',
    failure: 'fails',
  },
  {
    name: 'Order.cancelOrder',
    call: () => new Order().cancelOrder('12'),
    method: 'POST',
    path: '/api/user/order/cancel',
    body: '{"order_id":"12"}',
    signed: true,
    answer: '{"status":200,"message":"ok"}',
    result: 'true',
    failure: 'fails',
  },
  {
    name: 'Order.cancelAfterSale',
    call: () => new Order().cancelAfterSale({ order_id: '12' }),
    method: 'POST',
    path: '/api/user/cancelAfterSale',
    body: '{"order_id":"12"}',
    signed: true,
    answer: '',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'Order.getOrderPhone',
    call: () => new Order().getOrderPhone('A12'),
    method: 'GET',
    path: '/api/user/getOrderPhone?order_id=A12',
    body: null,
    signed: true,
    answer: '17000000000',
    result: '"17000000000"',
    failure: 'fails',
  },
  {
    name: 'Order.updateAddress',
    call: () => new Order().updateAddress({ order_id: 12, address_id: 1 }),
    method: 'POST',
    path: '/api/user/order/updateAddress',
    body: '{"order_id":12,"address_id":1}',
    signed: true,
    answer: '',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'Order.uploadImg',
    call: () => new Order().uploadImg({ order_id: 12, image: 'img1' }),
    method: 'POST',
    path: '/api/user/order/uploadImg',
    body: '{"id":null,"order_id":12,"image":"img1"}',
    signed: true,
    answer: '',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'Pay.getPrice',
    call: () =>
      new Pay().getPrice({
        project_id: 3,
        coupon_id: null,
        integral: 0,
        appointment_time: '2026-08-01 09:30',
        isVip: 1,
      }),
    method: 'POST',
    path: '/api/user/pay/price/get',
    body: '{"project_id":3,"coupon_id":null,"integral":0,"appointment_time":"2026-08-01 09:30","isVip":1}',
    signed: true,
    answer: '{"amount":"0.01","price":128.0}',
    result: '{"amount":"0.01","price":128.0}',
    failure: 'fails',
  },
  {
    name: 'Pay.pay',
    call: () => new Pay().pay({ vip_id: 2, pay_type: 1 }),
    method: 'POST',
    path: '/api/user/VIP/pay',
    body: '{"vip_id":2,"pay_type":1}',
    signed: false,
    answer: '{"pay_data":"x"}',
    result: '{"pay_data":"x"}',
    failure: 'fails',
  },
  {
    name: 'Pay.getPay',
    call: () => new Pay().getPay('A12'),
    method: 'GET',
    path: '/api/user/pay/get?order_id=A12',
    body: null,
    signed: true,
    answer: 'alipay_sdk=x',
    result: '"alipay_sdk=x"',
    failure: 'fails',
  },
  {
    name: 'Pay.createOrder',
    call: () =>
      new Pay().createOrder({
        project_id: 3,
        address_id: 1,
        coupon_id: 4,
        integral: 1,
        appointment_time: '2026-08-01 09:30',
        pay_type: 1,
        isVip: 0,
      }),
    method: 'POST',
    path: '/api/user/pay/createOrder',
    body:
      '{"merchant_id":null,"project_id":3,"address_id":1,"remark":null,"coupon_id":4,"integral":1,' +
      '"appointment_time":"2026-08-01 09:30","pay_type":1,"isVip":0}',
    signed: true,
    answer: 'alipay_sdk=x&order_id=A12',
    result: '"alipay_sdk=x&order_id=A12"',
    failure: 'fails',
  },
  {
    name: 'Project.getProject',
    call: () => new Project().getProject(),
    method: 'GET',
    path: '/api/user/project/get',
    body: null,
    signed: false,
    fromService: (sent) => data(sent).map(unpacked),
    failure: 'fails',
  },
  {
    name: 'Project.getProject_detail',
    call: () => new Project().getProject_detail(3),
    method: 'GET',
    path: '/api/user/project/get/3',
    body: null,
    signed: false,
    fromService: unpacked,
    failure: 'fails',
  },
  {
    name: 'Report.feedback',
    call: () => new Report().feedback({ content: '态度 差', type: '注销账号' }),
    method: 'POST',
    path: '/api/user/feedback',
    body: '{"content":"态度 差","type":"注销账号"}',
    signed: true,
    answer: '',
    result: 'true',
    failure: 'false',
  },
  {
    name: 'User.getUserInfo',
    call: () => new User().getUserInfo(),
    method: 'GET',
    path: '/api/user/getUserInfo',
    body: null,
    signed: false,
    fromService: (sent) => sent,
    failure: 'fails',
  },
  {
    name: 'User.getIntegralList',
    call: () => new User().getIntegralList(7),
    method: 'GET',
    path: '/api/user/integral/list?before=7',
    body: null,
    signed: true,
    fromService: data,
    failure: 'fails',
  },
  {
    name: 'VIP.getVIPList',
    call: () => new VIP().getVIPList(),
    method: 'GET',
    path: '/api/user/vip/getVIPList',
    body: null,
    signed: false,
    fromService: data,
    failure: 'fails',
  },
  {
    name: 'VIP.getVIP',
    call: () => new VIP().getVIP(),
    method: 'GET',
    path: '/api/user/vip/get',
    body: null,
    signed: false,
    answer: USER_VIP,
    result: USER_VIP,
    failure: 'fails',
  },
];

let service: Running;
let srv: Recorder;
let answer: Answer;
let session = '';
beforeAll(async () => {
  service = await serve({ seedDemo: true });
  // A customer of the service's own, for the answers that need a session.
  setPlatform(createFakePlatform());
  await signIn(service.url, '13900000001');
  session = httpClient.cookie;
  expect(session).not.toBe('');
  srv = await startRecorder(() => answer);
});
afterAll(async () => {
  await srv.close();
  await service.close();
});
beforeEach(() => {
  httpClient.publicKey = KEY;
  httpClient.cookie = session;
});

describe('the endpoint table', () => {
  it.each(cases)('$name', async (c) => {
    answer = c.answer === undefined ? { forward: service.url } : { body: c.answer };
    const result = await c.call();
    const r = srv.last();
    const sign = signOf(r.url);
    expect({
      method: r.method,
      path: sign ? r.url.slice(0, -('sign='.length + sign.length + 1)) : r.url,
    }).toEqual({
      method: c.method,
      path: c.path,
    });
    expect(sign !== null).toBe(c.signed);
    expect(r.body).toBe(c.body ?? '');
    // compared as plain values: the records hold plain numbers, the maps the written ones
    const want = c.fromService ? c.fromService(JSON.parse(r.answered!)) : JSON.parse(c.result!);
    expect(JSON.parse(stringifyJson(result))).toEqual(want);

    answer = { status: 500, body: '{"message":"服务繁忙"}' };
    if (c.failure === 'false') await expect(c.call()).resolves.toBe(false);
    else if (c.failure === 'refused') await expect(c.call()).resolves.toBe('refused');
    else if (typeof c.failure === 'object') await expect(c.call()).resolves.toEqual(c.failure.resolves);
    else await expect(c.call()).rejects.toThrow();
  });

  it('covers every operation of every class', () => {
    const classes = [Address, Banners, Coupon, Login, Order, Pay, Project, Report, User, VIP];
    const ops = classes.flatMap((k) =>
      Object.getOwnPropertyNames(k.prototype)
        .filter((n) => n !== 'constructor')
        .map((n) => `${k.name}.${n}`),
    );
    for (const op of ops)
      expect(
        cases.some((c) => c.name.startsWith(op)),
        op,
      ).toBe(true);
  });
});

describe('answers and values in paths', () => {
  it('sends a searched name holding "&", "=" and Chinese as the one value of "name"', async () => {
    answer = { body: '[]' };
    await new Address().search('A&B=张 三', pos);
    const url = new URL(srv.last().url, srv.url);
    expect([...url.searchParams.keys()]).toEqual(['name', 'sign']);
    expect(url.searchParams.get('name')).toBe('A&B=张 三');
  });

  it.each([
    ['without "message"', { body: '{}' }, 'null'],
    ['with a number', { body: '{"message":12}' }, '12'],
    ['with a list', { body: '{"message":["a"]}' }, '["a"]'],
    ['that is not JSON', { body: '上海' }, false],
    ['that is a list', { body: '[]' }, false],
  ])('Address.getAreaPoi answered %s', async (_name, a, want) => {
    answer = a;
    expect(await new Address().getAreaPoi(pos)).toBe(want);
  });

  it.each([
    ['a data list without "data"', () => new Project().getProject(), '{"list":[]}'],
    ['a data list whose "data" is not a list', () => new Banners().bannerList(), '{"data":{}}'],
    ['a list element that is not an object', () => new Address().search('x', pos), '[1]'],
    ['one bad record in a list', () => new Project().getProject(), `{"data":[${PROJECT},{"id":"4"}]}`],
    ['a bare object that is a list', () => new Pay().getPrice({}), '[]'],
    ['an answer that is not JSON', () => new User().getUserInfo(), '<html>'],
  ])('fails on %s', async (_name, call, body) => {
    answer = { body };
    await expect(call()).rejects.toThrow();
  });

  it('passes a non-JSON membership payment answer on as text', async () => {
    answer = { body: 'app_id=1&biz_content=x' };
    expect(await new Pay().pay({ vip_id: 2, pay_type: 1 })).toBe('app_id=1&biz_content=x');
  });
});
