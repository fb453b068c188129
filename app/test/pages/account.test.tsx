import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { FastifyInstance } from 'fastify';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { serve, type Running } from '../service';
import { httpClient } from '../../src/API/http';
import { User } from '../../src/API/User';
import { Date as AppDate } from '../../src/Core/Date';
import { Global } from '../../src/Core/Global';
import { NavTo, useNav } from '../../src/Core/NavTo';
import { MyPage, vipState } from '../../src/myPage';
import { AboutPage } from '../../src/settingPages/aboutPage';
import { PersonInformtationPage } from '../../src/settingPages/personInformtationPage';
import { PersonPermissionPage } from '../../src/settingPages/personPermissionPage';
import { SettingsPage } from '../../src/settingPages/settingsPage';
import { fakes } from '../platform';
import { show, signIn, store } from './helpers';

let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/** Requests to this path are answered 500 (set after signing in, to fail a later step only). */
let failing = '';
/** Requests to this path get no answer at all: the connection is cut, as on a lost network. */
let dropping = '';
async function start() {
  failing = '';
  dropping = '';
  svc = await serve(
    {},
    {
      prepare: (app: FastifyInstance) =>
        app.addHook('onRequest', async (req, reply) => {
          const path = req.url.split('?')[0];
          if (dropping && path === dropping) {
            reply.hijack();
            req.raw.socket.destroy();
            return;
          }
          if (failing && path === failing) await reply.code(500).send({ status: 500 });
        }),
    },
  );
  return svc;
}

const loginOpen = () => screen.queryByText('微信登录') !== null;
const greeting = () => screen.getByTestId('greeting').textContent;
const wallet = () => [...screen.getByTestId('wallet').children].map((c) => c.textContent);

describe('membership card', () => {
  const now = AppDate.getTimeStamp('2026-03-01T10:00:00.000Z');
  it.each([
    ['no membership', '', '立即开通', '每月9.9 送4张8.8折券'],
    ['an end ahead', '2026-03-31T16:00:00.000Z', '续费', '2026-04-01到期'],
    ['an end behind', '2026-02-01T00:00:00.000Z', '立即开通', '会员已过期，续费享会员权益'],
    [
      'an end at this very millisecond counts as over',
      '2026-03-01T10:00:00.000Z',
      '立即开通',
      '会员已过期，续费享会员权益',
    ],
    ['an end that is no time', 'soon', '立即开通', '每月9.9 送4张8.8折券'],
  ])('%s', (_, activeTime, button, line) => expect(vipState(activeTime, now)).toEqual({ button, line }));
});

describe('profile tab', () => {
  it('logged out: the guest view; 设置 opens without the login page, and so does 优惠劵', async () => {
    await start();
    await show(<MyPage />);
    expect(greeting()).toBe('Hi, 点击登录');
    expect(document.querySelector('.lk-my-avatar')?.getAttribute('src')).toBe('images/logo1.png');
    expect(wallet()).toEqual(['0优惠劵', '0积分']);
    expect(within(screen.getByTestId('vip-card')).getByText('立即开通')).toBeTruthy();
    expect(screen.getByText('每月9.9 送4张8.8折券')).toBeTruthy();

    fireEvent.click(screen.getByText('设置'));
    expect(await screen.findByText('账户设置')).toBeTruthy();
    expect(loginOpen()).toBe(false);
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
    await waitFor(() => expect(screen.queryByText('账户设置')).toBeNull());
    fireEvent.click(screen.getByText('优惠劵'));
    expect(await screen.findByText('优惠劵', { selector: '.adm-nav-bar-title' })).toBeTruthy();
    expect(loginOpen()).toBe(false);
  });

  it('signed in: the service user replaces the stored one and is stored; the tools open behind the gate', async () => {
    await start();
    await signIn(svc!.url);
    const me = await new User().getUserInfo();
    Global.prefs.setString('userInfo', JSON.stringify({ ...me, name: '旧名字', coupon: 9 }));
    await show(<MyPage />);
    expect(greeting()).toBe('Hi, 旧名字');
    await waitFor(() => expect(greeting()).toBe('Hi, ' + me.name));
    expect(wallet()).toEqual([`${me.coupon}优惠劵`, `${me.integral}积分`]);
    expect(JSON.parse(Global.prefs.getString('userInfo')!)).toMatchObject({ id: me.id, name: me.name });

    fireEvent.click(screen.getByText('地址管理'));
    expect(await screen.findByText('地址管理', { selector: '.adm-nav-bar-title' })).toBeTruthy();
  });

  it('a stored user the service refuses: the stored name, then the login page once; leaving it shows the guest', async () => {
    await start();
    await store();
    Global.prefs.setString(
      'userInfo',
      JSON.stringify({ id: 7, name: '林小姐', status: 1, avatar_id: 'abc', coupon: 2, integral: 5 }),
    );
    httpClient.cookie = 'lk_session=expired;';
    await show(<MyPage />);
    expect(greeting()).toBe('Hi, 林小姐');
    expect(document.querySelector('.lk-my-avatar')?.getAttribute('src')).toBe(svc!.url + '/download/abc');
    await waitFor(() => expect(loginOpen()).toBe(true));
    expect(Global.prefs.containsKey('userInfo')).toBe(false);
    expect(greeting()).toBe('Hi, 点击登录');

    const backs = document.querySelectorAll('.adm-nav-bar-back');
    fireEvent.click(backs[backs.length - 1]!);
    await waitFor(() => expect(loginOpen()).toBe(false));
    // The second start finds no stored user: the guest view, and no second login page.
    await new Promise((r) => setTimeout(r, 1300));
    expect(loginOpen()).toBe(false);
    expect(greeting()).toBe('Hi, 点击登录');
  });
});

/** The settings page over a page that shows how often it came back. */
function Below() {
  const nav = useNav();
  const [back, setBack] = useState(0);
  return (
    <button onClick={() => void NavTo(nav, <SettingsPage />).then(() => setBack((n) => n + 1))}>
      back:{back}
    </button>
  );
}

describe('profile tab without a network', () => {
  it('keeps the signed-in user when the service cannot be reached, and the tools say so instead of logging out', async () => {
    await start();
    await signIn(svc!.url);
    const me = await new User().getUserInfo();
    dropping = '/api/user/getUserInfo';
    await show(<MyPage />);
    expect(greeting()).toBe('Hi, ' + me.name);
    expect(await screen.findByText('网络异常，请稍后重试')).toBeTruthy();
    fireEvent.click(screen.getByText('地址管理'));
    await waitFor(() => expect(document.querySelectorAll('.adm-toast-mask').length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 300));
    expect(loginOpen()).toBe(false);
    expect(screen.queryByText('地址管理', { selector: '.adm-nav-bar-title' })).toBeNull();
    expect(Global.prefs.containsKey('userInfo')).toBe(true);
    expect(greeting()).toBe('Hi, ' + me.name);

    // The network is back: the same tap opens the address book.
    dropping = '';
    fireEvent.click(screen.getByText('地址管理'));
    expect(await screen.findByText('地址管理', { selector: '.adm-nav-bar-title' })).toBeTruthy();
  });
});

describe('settings', () => {
  async function openSettings() {
    await show(<Below />);
    fireEvent.click(screen.getByText('back:0'));
    await screen.findByText('账户设置');
  }

  it('退出登录 clears every key, the cookie and its files, ends the session on the service, and closes', async () => {
    await start();
    await signIn(svc!.url);
    const cookie = httpClient.cookie;
    for (const [k, v] of [
      ['area', '上海'],
      ['coupon', '3'],
      ['address', '5'],
      ['vipInfo', '{}'],
    ] as const)
      Global.prefs.setString(k, v);
    await openSettings();
    fireEvent.click(screen.getByText('退出登录'));
    expect(await screen.findByText('back:1')).toBeTruthy();
    expect(Global.prefs.getKeys()).toEqual([]);
    expect(fakes().prefs.size).toBe(0);
    expect(httpClient.cookie).toBe('');
    expect(fakes().files.get('/tmp/lankou-test/Cookie')).toBe('');
    expect(fakes().files.get('/tmp/lankou-test/publicKey')).toBe('');
    // The session is gone on the service too: its old cookie no longer reads the user.
    await waitFor(async () => {
      httpClient.cookie = cookie;
      const alive = await new User().getUserInfo().then(
        () => true,
        () => false,
      );
      httpClient.cookie = '';
      expect(alive).toBe(false);
    });
  });

  it.each(['退出登录', '注销账号'])('logged out, %s says 当前暂未登录 and opens nothing', async (cell) => {
    await start();
    await openSettings();
    fireEvent.click(screen.getByText(cell));
    expect(await screen.findByText('当前暂未登录')).toBeTruthy();
    expect(screen.queryByText('注销', { selector: '.adm-dialog-button *' })).toBeNull();
    expect(screen.getByText('账户设置')).toBeTruthy();
  });

  async function openDeletion() {
    await openSettings();
    fireEvent.click(screen.getByText('注销账号'));
    const text = await screen.findByText(/澜蔻将在7个工作日内将您的账号注销/);
    return {
      dialog: within(text.closest('.adm-dialog-body') as HTMLElement),
      closed: () => !text.isConnected,
    };
  }
  const deletions = async () =>
    (await svc!.app.db.selectFrom('feedback').select(['type', 'content']).execute()).map((r) => [
      r.type,
      r.content,
    ]);

  it('注销: the request names the user; the device forgets the login, the page stays, and the old session is dead', async () => {
    await start();
    await signIn(svc!.url);
    const me = await new User().getUserInfo();
    const cookie = httpClient.cookie;
    Global.prefs.setString('area', '上海');
    const { dialog, closed } = await openDeletion();
    fireEvent.click(dialog.getByText('注销'));
    expect(await screen.findByText('注销成功')).toBeTruthy();
    expect(await deletions()).toEqual([['注销账号', String(me.id)]]);
    expect(Global.prefs.getKeys()).toEqual([]);
    expect(httpClient.cookie).toBe('');
    expect(screen.getByText('账户设置')).toBeTruthy();
    await waitFor(() => expect(closed()).toBe(true));
    httpClient.cookie = cookie;
    await expect(new User().getUserInfo()).rejects.toMatchObject({ status: 401 });
  });

  it.each([
    ['the user cannot be fetched', '/api/user/getUserInfo'],
    ['the service refuses the request', '/api/user/feedback'],
  ])('注销 when %s: 注销失败 and nothing is cleared', async (_, path) => {
    await start();
    await signIn(svc!.url);
    failing = path;
    const cookie = httpClient.cookie;
    const { dialog, closed } = await openDeletion();
    fireEvent.click(dialog.getByText('注销'));
    expect(await screen.findByText('注销失败')).toBeTruthy();
    await waitFor(() => expect(closed()).toBe(true));
    expect(Global.prefs.containsKey('userInfo')).toBe(true);
    expect(httpClient.cookie).toBe(cookie);
    expect(await deletions()).toEqual([]);
  });

  it('取消 sends nothing', async () => {
    await start();
    await signIn(svc!.url);
    const { dialog, closed } = await openDeletion();
    fireEvent.click(dialog.getByText('取消'));
    await waitFor(() => expect(closed()).toBe(true));
    expect(await deletions()).toEqual([]);
    expect(Global.prefs.containsKey('userInfo')).toBe(true);
  });
});

describe('about, information list and permissions', () => {
  it('about: the version arrives after 1.0.0; the record line and the mailbox leave the app', async () => {
    await start();
    fakes().version = '2.3.4';
    await show(<AboutPage />);
    expect(await screen.findByText('Version 2.3.4')).toBeTruthy();
    fireEvent.click(screen.getByText('苏ICP备2031907465号-5A >'));
    fireEvent.click(screen.getByText('澜蔻官方邮箱'));
    fireEvent.click(screen.getByText('访问澜蔻官网'));
    expect(screen.getByText(new URL(svc!.url).host)).toBeTruthy();
    await waitFor(() =>
      expect(fakes().links).toEqual([
        'https://beian.miit.gov.cn/',
        'mailto:service@lankou.cn',
        svc!.url + '/',
      ]),
    );
  });

  it('the information list of a fresh installation', async () => {
    await show(<PersonInformtationPage />);
    const counts = [...document.querySelectorAll('.adm-list-item')].map((e) => e.textContent);
    expect(counts).toEqual(['定位0次', '手机号1次', '相机0次', '相册0次']);
  });

  it('permissions are checked one after the other; a refused one reads 去授权 and opens the system settings', async () => {
    fakes().permission.camera = 'prompt';
    fakes().permission.location = 'prompt';
    fakes().requestAnswer.location = 'denied';
    await show(<PersonPermissionPage />);
    expect(await screen.findByText('申请拍摄权限')).toBeTruthy();
    expect(screen.queryByText('申请位置权限')).toBeNull();
    fireEvent.click(screen.getByText('同意'));
    expect(await screen.findByText('申请位置权限')).toBeTruthy();
    fireEvent.click(screen.getAllByText('同意').at(-1)!);
    await waitFor(() => expect(fakes().requests).toEqual(['photos', 'camera', 'location']));
    const cell = (t: string) => screen.getByText(t).closest('.adm-list-item')!.textContent;
    await waitFor(() => expect([cell('定位'), cell('相机')]).toEqual(['定位去授权', '相机已授权']));
    fireEvent.click(screen.getByText('去授权'));
    await waitFor(() => expect(fakes().settingsOpened).toBe(1));
  });
});
