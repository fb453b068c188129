// @vitest-environment node
// The records' strict decoding and their encoding, read back as the preference store does.
import { describe, expect, it } from 'vitest';
import { addressJson } from '../../src/Json/addressJson';
import { couponJson } from '../../src/Json/couponJson';
import { parseJson, stringifyJson, type JsonMap, type JsonValue } from '../../src/Json/json';
import { order_afterSale } from '../../src/Json/order_afterSale';
import { project_management } from '../../src/Json/project_management';
import { userJson } from '../../src/Json/userJson';
import { user_address } from '../../src/Json/user_address';
import { user_vip } from '../../src/Json/user_vip';
import { user_vip_project } from '../../src/Json/user_vip_project';

const project =
  '{"id":3,"project_name":"猫眼","description":null,"main_image":"[\\"a\\",\\"b\\"]","detail_image":"null",' +
  '"type":1,"price":128.0,"sales":9,"status":true,"start_sale":"2026-01-01","created_at":null}';
/** The fixture with one key replaced by the JSON text `value`, or removed. */
const withKey = (text: string, key: string, value: string | undefined) => {
  const m = parseJson(text) as JsonMap;
  if (value === undefined) delete m[key];
  else m[key] = parseJson(value);
  return stringifyJson(m);
};

describe('decoding', () => {
  it('reads a project: image texts decoded, numbers by their written form', () => {
    const p = project_management.fromJson(parseJson(project));
    expect(p).toMatchObject({ id: 3, main_image: ['a', 'b'], detail_image: null, price: 128, status: true });
    expect(p.updated_at).toBeNull();
  });

  it.each([
    ['"price": 100 (no fraction part)', 'price', '100', false],
    ['"price": 100.0', 'price', '100.0', true],
    ['"price": 1e2 (exponent)', 'price', '1e2', true],
    ['"price" as text', 'price', '"100.0"', false],
    ['"sales" with a fraction', 'sales', '9.0', false],
    ['"sales" as text', 'sales', '"9"', false],
    ['"sales" beyond 2^53', 'sales', '9007199254740993', false],
    ['"status" as 1', 'status', '1', false],
    ['"status" as null', 'status', 'null', true],
    ['"main_image" absent', 'main_image', undefined, false],
    ['"main_image" null', 'main_image', 'null', false],
    ['"main_image" a list, not a text', 'main_image', '["a"]', false],
    ['"main_image" text that is not JSON', 'main_image', '"[a"', false],
    ['"main_image" text of numbers', 'main_image', '"[12,13.0]"', true],
    ['"description" as a number', 'description', '5', false],
    ['"start_sale" any JSON (raw)', 'start_sale', '{"t":[1]}', true],
  ])('%s decodes: %s', (_name, key, value, ok) => {
    const decode = () => project_management.fromJson(parseJson(withKey(project, key, value)));
    if (ok) expect(decode).not.toThrow();
    else expect(decode).toThrow();
  });

  it('keeps the text forms of numeric image ids as written', () => {
    const p = project_management.fromJson(parseJson(withKey(project, 'main_image', '"[12,13.0]"')));
    expect(p.main_image).toEqual(['12', '13.0']);
  });

  it('fails a coupon entry without "couponItem", and one with a bad coupon inside', () => {
    expect(() => couponJson.fromJson(parseJson('{"remark":"x","status":0}'))).toThrow();
    expect(() => couponJson.fromJson(parseJson('{"couponItem":null}'))).toThrow();
    expect(() => couponJson.fromJson(parseJson('{"couponItem":{"value":10}}'))).toThrow();
    expect(
      couponJson.fromJson(parseJson('{"couponItem":{"id":1,"value":10.0,"threshold":99}}')),
    ).toMatchObject({
      couponItem: { id: 1, value: 10, threshold: 99, name: null },
      remark: null,
    });
  });

  it.each([
    ['without "images"', '{"id":1,"amount":"9.90"}', null],
    ['with "images" null', '{"images":null}', null],
    ['with image ids in a text', '{"images":"[\\"p1\\",7]"}', ['p1', '7']],
  ])('reads an after-sale record %s', (_name, text, images) => {
    expect(order_afterSale.fromJson(parseJson(text)).images).toEqual(images);
  });

  it('refuses what is not a JSON object', () => {
    for (const text of ['[]', '"x"', '1', 'null'])
      expect(() => user_vip_project.fromJson(parseJson(text))).toThrow();
  });
});

describe('encoding', () => {
  it.each<[string, (text: string) => unknown, (r: never) => JsonValue, string]>([
    [
      'userInfo',
      (t) => userJson.fromJson(parseJson(t)),
      userJson.toJson as never,
      '{"id":5,"name":null,"status":0,"avatar_id":"av1","coupon":2,"integral":30}',
    ],
    [
      'vipInfo',
      (t) => user_vip.fromJson(parseJson(t)),
      user_vip.toJson as never,
      '{"id":1,"user_id":5,"pay_id":"P1","vip_id":2,"active_time":"2026-08-01","created_at":"2026-07-01 10:00:00"}',
    ],
    [
      'addr',
      (t) => user_address.fromJson(parseJson(t)),
      user_address.toJson as never,
      '{"id":null,"user_id":null,"address":"南京西路1号","city":"上海市","province":"上海市","lat":31.0,' +
        '"lng":121.4737,"phone":null,"name":null,"is_default":false,"area_id":3,"created_at":null,"updated_at":null}',
    ],
  ])('writes %s so that it reads back the same', (_key, read, write, text) => {
    const first = read(text);
    const stored = stringifyJson(write(first as never));
    expect(stored).toBe(text);
    expect(read(stored)).toEqual(first);
  });

  it('writes whole decimals with ".0", integers without, and every key with null when empty', () => {
    const r = user_address.fromJson(parseJson('{"lat":31.0,"lng":121.0,"area_id":3}'));
    r.lat = 31;
    expect(stringifyJson(user_address.toJson(r))).toBe(
      '{"id":null,"user_id":null,"address":null,"city":null,"province":null,"lat":31.0,"lng":121.0,' +
        '"phone":null,"name":null,"is_default":null,"area_id":3,"created_at":null,"updated_at":null}',
    );
    expect(stringifyJson(addressJson.toJson({ is_default: true }))).toBe(
      '{"address":null,"city":null,"province":null,"is_default":true,"lat":null,"lng":null,"phone":null,"name":null}',
    );
  });

  it('reads the address form back from a stored "addr"', () => {
    const stored =
      '{"id":null,"address":"人民路","city":"杭州市","lat":30.25,"lng":120.0,"is_default":null,"x":1}';
    expect(addressJson.fromJson(parseJson(stored))).toEqual({
      address: '人民路',
      city: '杭州市',
      province: null,
      is_default: null,
      lat: 30.25,
      lng: 120,
      phone: null,
      name: null,
    });
  });
});
