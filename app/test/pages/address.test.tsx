import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { serve, type Running } from '../service';
import { Address } from '../../src/API/Address';
import { AddressPage, defaultIdOf } from '../../src/accountPages/addressPage';
import { ChooseLocationPage } from '../../src/accountPages/chooseLocationPage';
import { answerOk, EditAddressPage, joinAddress, splitAddress } from '../../src/accountPages/editAddressPage';
import { Global } from '../../src/Core/Global';
import { NavTo, useNav } from '../../src/Core/NavTo';
import { user_address } from '../../src/Json/user_address';
import { answersDrawn } from '../inflight';
import { fakes } from '../platform';
import { show, signIn } from './helpers';

let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const start = async (prepare?: (app: FastifyInstance) => void) => {
  svc = await serve({ seedDemo: true }, { prepare });
  return svc;
};

/** Adds an address through the service as the signed-in customer; returns its id. */
async function addAddress(address: string, name = '王女士', phone = '13912345678'): Promise<number> {
  const answer = await new Address().addAddress({
    address,
    name,
    phone,
    city: '上海',
    lat: 31.23,
    lng: 121.47,
  });
  expect(answerOk(answer)).toBe(true);
  const list = await new Address().getAddress();
  return list[list.length - 1]!.id!;
}

const stored = async () =>
  (await svc!.app.db.selectFrom('user_address').selectAll().orderBy('id').execute()).map((r) => ({
    id: r.id,
    address: r.address,
    is_default: r.is_default === 1,
  }));

const cards = () => screen.queryAllByTestId('address-card');
const cardOf = (text: string) => cards().find((c) => c.textContent?.includes(text))!;
const checked = () =>
  cards()
    .filter((c) => c.querySelector('.adm-radio-checked'))
    .map((c) => within(c).getByTestId('address-text').textContent);
/** The button of the page on top (the list below keeps its own "新增地址"). */
const topButton = (text: string) => screen.getAllByText(text, { selector: 'button span' }).at(-1)!;
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

/** The caller of the address book, as the booking page is: shows what "address" held when it closed. */
function Caller() {
  const nav = useNav();
  const [got, setGot] = useState('');
  return (
    <button
      onClick={async () => {
        await NavTo(nav, <AddressPage choose />);
        setGot(Global.prefs.getString('address') ?? 'none');
      }}
    >
      open:{got}
    </button>
  );
}

describe('address text', () => {
  it.each([
    ['南京东路', '南京东路', ''],
    ['南京东路 1201', '南京东路', '1201'],
    // A house number with spaces of its own stays whole.
    ['南京东路 3号楼 1201', '南京东路', '3号楼 1201'],
  ])('%s splits into place and house number and joins back', (text, place, house) => {
    expect(splitAddress(text)).toEqual({ place, house });
    expect(joinAddress(place, house)).toBe(text);
  });

  const a = (id: number, is_default: boolean | null) => ({ ...user_address.fromJson({}), id, is_default });
  it.each([
    ['none is the default', [a(1, false), a(2, null)], 0],
    ['one default', [a(1, false), a(2, true)], 2],
    ['two defaults: the later one', [a(1, true), a(2, false), a(3, true)], 3],
  ])('the selected id on arrival: %s', (_, list, id) => expect(defaultIdOf(list)).toBe(id));
});

describe('address book', () => {
  it('choose mode, empty: 新增地址 → editor → place search → saved as default → 使用地址 hands the id back', async () => {
    await start();
    await signIn(svc!.url);
    await show(<Caller />);
    fireEvent.click(screen.getByText('open:'));
    await screen.findByTestId('address-empty');
    fireEvent.click(screen.getByText('新增地址'));

    await screen.findByPlaceholderText('请输入联系人');
    // Sending before the place is chosen is refused on the page.
    type('请输入联系人', '王女士');
    type('请输入手机号', '13912345678');
    fireEvent.click(topButton('新增地址'));
    expect(await screen.findByText('请填写完整信息')).toBeTruthy();

    fireEvent.click(screen.getByText('请选择地址'));
    // The fake device stands in People's Square: the nearest seeded place comes first.
    fireEvent.click(await screen.findByText('黄浦区淮海中路333号瑞安广场'));
    await waitFor(() =>
      expect(screen.getByTestId('location-text').textContent).toBe('黄浦区淮海中路333号瑞安广场'),
    );
    expect(Global.prefs.containsKey('addr')).toBe(false);
    type('请输入门牌号', '5楼 502');
    fireEvent.click(topButton('新增地址'));
    expect(await screen.findByText('添加成功')).toBeTruthy();

    // Back on the list, reloaded: the new address, selected as the default.
    await waitFor(() => expect(checked()).toEqual(['黄浦区淮海中路333号瑞安广场 5楼 502']));
    const [row] = await stored();
    expect(row).toMatchObject({ address: '黄浦区淮海中路333号瑞安广场 5楼 502', is_default: true });
    fireEvent.click(screen.getByText('使用地址'));
    expect(await screen.findByText(`open:${row!.id}`)).toBeTruthy();
  }, 30_000); // a whole flow over three pages: room for a busy machine

  it('choose mode: a radio changes only the choice, not the default; no default stores "0"', async () => {
    await start();
    await signIn(svc!.url);
    await addAddress('静安区南京西路1266号 1801');
    const second = await addAddress('徐汇区衡山路12号');
    // No default at all, as an account could be left after its default address went.
    await svc!.app.db.updateTable('user_address').set({ is_default: 0 }).execute();
    await show(<Caller />);

    fireEvent.click(screen.getByText('open:'));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(checked()).toEqual([]);
    fireEvent.click(screen.getByText('使用地址'));
    expect(await screen.findByText('open:0')).toBeTruthy();

    fireEvent.click(screen.getByText('open:0'));
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cardOf('衡山路')).getByText('选择地址'));
    expect(checked()).toEqual(['徐汇区衡山路12号']);
    fireEvent.click(screen.getByText('使用地址'));
    expect(await screen.findByText(`open:${second}`)).toBeTruthy();
    expect((await stored()).map((r) => r.is_default)).toEqual([false, false]);
  });

  it('management mode: a radio moves the default on the service', async () => {
    await start();
    await signIn(svc!.url);
    await addAddress('静安区南京西路1266号');
    await addAddress('徐汇区衡山路12号');
    await show(<AddressPage />);
    await waitFor(() => expect(checked()).toEqual(['静安区南京西路1266号']));
    expect(screen.getAllByText('默认地址')).toHaveLength(2);
    fireEvent.click(within(cardOf('衡山路')).getByText('默认地址'));
    expect(checked()).toEqual(['徐汇区衡山路12号']);
    await waitFor(async () => expect((await stored()).map((r) => r.is_default)).toEqual([false, true]));
    expect(screen.getByText('新增地址')).toBeTruthy();
  });

  it('management mode: when the default cannot be moved, the radio goes back and 设置失败 shows', async () => {
    await start((app) =>
      app.addHook('onRequest', async (req, reply) => {
        if (req.url.startsWith('/api/user/address/update')) await reply.code(500).send({ status: 500 });
      }),
    );
    await signIn(svc!.url);
    await addAddress('静安区南京西路1266号');
    await addAddress('徐汇区衡山路12号');
    await show(<AddressPage />);
    await waitFor(() => expect(checked()).toEqual(['静安区南京西路1266号']));
    fireEvent.click(within(cardOf('衡山路')).getByText('默认地址'));
    expect(await screen.findByText('设置失败')).toBeTruthy();
    expect(checked()).toEqual(['静安区南京西路1266号']);
    expect((await stored()).map((r) => r.is_default)).toEqual([true, false]);
  });

  it('editing: the text round-trips; a refusal shows its message and a second try sends the house once', async () => {
    await start();
    await signIn(svc!.url);
    const id = await addAddress('南京东路 3号楼 1201');
    await show(<AddressPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByLabelText('编辑地址'));

    await waitFor(() => expect(screen.getByTestId('location-text').textContent).toBe('南京东路'));
    expect((screen.getByPlaceholderText('请输入门牌号') as HTMLInputElement).value).toBe('3号楼 1201');
    expect((screen.getByPlaceholderText('请输入联系人') as HTMLInputElement).value).toBe('王女士');
    type('请输入手机号', '1391234');
    fireEvent.click(topButton('修改地址'));
    expect(await screen.findByText('请填写正确的手机号')).toBeTruthy();
    expect(screen.getByPlaceholderText('请输入门牌号')).toBeTruthy();

    type('请输入手机号', '13912345678');
    fireEvent.click(topButton('修改地址'));
    expect(await screen.findByText('添加成功')).toBeTruthy();
    await waitFor(() => expect(screen.queryByPlaceholderText('请输入门牌号')).toBeNull());
    expect(await stored()).toEqual([{ id, address: '南京东路 3号楼 1201', is_default: true }]);
  });

  it('an add the service does not answer with 200 shows 保存失败 and keeps the editor as typed', async () => {
    await start((app) =>
      app.addHook('onRequest', async (req, reply) => {
        if (req.url === '/api/user/address/add') await reply.code(502).send('bad gateway');
      }),
    );
    await signIn(svc!.url);
    await show(<EditAddressPage />);
    fireEvent.click(await screen.findByText('请选择地址'));
    fireEvent.click(await screen.findByText('徐汇区衡山路12号衡山坊'));
    await waitFor(() =>
      expect(screen.getByTestId('location-text').textContent).toBe('徐汇区衡山路12号衡山坊'),
    );
    type('请输入联系人', '李先生');
    type('请输入手机号', '13812345678');
    fireEvent.click(topButton('新增地址'));
    expect(await screen.findByText('保存失败')).toBeTruthy();
    expect((screen.getByPlaceholderText('请输入联系人') as HTMLInputElement).value).toBe('李先生');
    expect(await stored()).toEqual([]);
  });

  it("another customer's address is never shown or changed", async () => {
    await start();
    await signIn(svc!.url);
    const theirs = await addAddress('静安区南京西路1266号 1801', '张女士', '13700000000');
    await signIn(svc!.url);
    await addAddress('徐汇区衡山路12号');
    await show(<AddressPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByText(/南京西路/)).toBeNull();

    // Opening the editor on their id loads nothing, so nothing of theirs can be shown or sent.
    await show(<EditAddressPage id={theirs} />);
    await screen.findByTestId('failed');
    expect(screen.queryByDisplayValue('张女士')).toBeNull();
    expect(
      await new Address().updateAddress({ is_default: true }, theirs).catch((e: Error) => e.message),
    ).toMatch(/404/);
    expect((await stored()).find((r) => r.id === theirs)).toMatchObject({
      address: '静安区南京西路1266号 1801',
      is_default: true,
    });
  });
});

describe('place search', () => {
  it('lists nearby places at once; typing searches by name; clearing lists nearby again', async () => {
    await start();
    await show(<ChooseLocationPage />);
    await screen.findByText('黄浦区淮海中路333号瑞安广场');
    const search = screen.getByPlaceholderText('搜索地址');
    fireEvent.change(search, { target: { value: '太古里' } });
    await waitFor(() => expect(screen.queryByText('黄浦区淮海中路333号瑞安广场')).toBeNull());
    expect(screen.getByText('朝阳区三里屯路19号太古里')).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });
    await screen.findByText('黄浦区淮海中路333号瑞安广场');
  });

  it('with the location refused the list is empty until the customer types', async () => {
    const searched: string[] = [];
    await start((app) =>
      app.addHook('onRequest', async (req) => {
        if (req.url.startsWith('/api/user/address/search')) searched.push(req.url.split('name=')[1] ?? '');
      }),
    );
    fakes().permission.location = 'denied';
    await show(<ChooseLocationPage />);
    fireEvent.change(screen.getByPlaceholderText('搜索地址'), { target: { value: '国金' } });
    expect(await screen.findByText('浦东新区世纪大道8号国金中心')).toBeTruthy();
    expect(searched).toEqual([encodeURIComponent('国金')]);
  });

  it('a search the service cannot answer says so and keeps the list; typing again searches anew', async () => {
    const failing = '/api/user/address/search?name=' + encodeURIComponent('国金');
    await start((app) =>
      app.addHook('onRequest', async (req, reply) => {
        if (req.url === failing) {
          reply.hijack();
          req.raw.socket.destroy();
        }
      }),
    );
    await show(<ChooseLocationPage />);
    await screen.findByText('黄浦区淮海中路333号瑞安广场');
    const search = screen.getByPlaceholderText('搜索地址');
    fireEvent.change(search, { target: { value: '国金' } });
    expect(await screen.findByText('搜索失败，请重试')).toBeTruthy();
    expect(screen.getByText('黄浦区淮海中路333号瑞安广场')).toBeTruthy();
    fireEvent.change(search, { target: { value: '太古里' } });
    expect(await screen.findByText('朝阳区三里屯路19号太古里')).toBeTruthy();
  });

  it('a late answer to an older text does not replace the list of a newer one', async () => {
    const older = '/api/user/address/search?name=' + encodeURIComponent('徐汇');
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let sent: () => void = () => undefined;
    const olderSent = new Promise<void>((r) => (sent = r));
    await start((app) => {
      // The answer for "徐汇" is held back until the one for "国金" has been shown.
      app.addHook('onRequest', async (req) => {
        if (req.url === older) await held;
      });
      app.addHook('onResponse', async (req) => {
        if (req.url === older) sent();
      });
    });
    fakes().position = null;
    await show(<ChooseLocationPage />);
    const search = screen.getByPlaceholderText('搜索地址');
    fireEvent.change(search, { target: { value: '徐汇' } });
    fireEvent.change(search, { target: { value: '国金' } });
    await screen.findByText('浦东新区世纪大道8号国金中心');
    release();
    await olderSent;
    await answersDrawn(); // the answer's bytes reach the page
    expect(screen.queryByText('徐汇区衡山路12号衡山坊')).toBeNull();
    expect(screen.getByText('浦东新区世纪大道8号国金中心')).toBeTruthy();
  });
});
