import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Global } from '../../src/Core/Global';
import { configureSettings, settingsFor } from '../../src/Core/settings';
import { setLaunchPauseMs } from '../../src/initPage';
import { MyApp } from '../../src/MyApp';
import { MyHomePage } from '../../src/MyHomePage';
import { requestsSettled } from '../inflight';
import { fakes } from '../platform';
import { fakeTimersToo, realTimersAgain } from '../rules/clock';
import { serve, type Running } from '../service';
import { consentGiven, show, signIn, tempDir, texts } from './helpers';

let service: Running;
beforeAll(async () => {
  service = await serve({ seedDemo: true });
});
afterAll(() => service.close());

const tilesLoaded = () => waitFor(() => expect(texts('home-tile-price')).toHaveLength(3));

describe('home page lists', () => {
  // Demo projects in order: 纯色美甲 88, 法式美甲 128, 猫眼美甲 158. Offered coupons: 10 off from 50,
  // 30 off from 150, a 0.9 factor from 0, a 0.88 factor from 100.
  it.each([
    ['a guest, by the coupons on offer', null, ['劵后78.00元', '劵后112.64元', '劵后128.00元']],
    ['a customer without coupons, at list price', [], ['劵后88.00元', '劵后128.00元', '劵后158.00元']],
    ['a customer by their own coupons', ['新人专享9折'], ['劵后79.20元', '劵后115.20元', '劵后142.20元']],
    // The 0.88 factor is for 法式美甲 alone: the other tiles keep their list price.
    [
      'a customer whose coupon is for one project',
      ['法式美甲8.8折'],
      ['劵后88.00元', '劵后112.64元', '劵后158.00元'],
    ],
  ])('prices the first three tiles for %s', async (_, claim, tags) => {
    consentGiven();
    fakes().locationEnabled = false;
    if (claim) await signIn(service.url, claim);
    await show(<MyHomePage />);
    await tilesLoaded();
    expect(texts('home-tile-price')).toEqual(tags);
    // The new-user cards always show the coupons on offer, whoever is signed in.
    expect(texts('home-coupon').map((t) => t?.replace(/^.*立省/, '立省'))).toEqual([
      '立省10.0元',
      '立省30.0元',
      '立省9.0折',
    ]);
  });

  it('shows the city found at the position and stores it', async () => {
    consentGiven();
    fakes().position = { latitude: 30.27, longitude: 120.15 };
    await show(<MyHomePage />);
    expect(screen.getByTestId('home-city').textContent).toBe('定位中...');
    await waitFor(() => expect(screen.getByTestId('home-city').textContent).toBe('杭州'));
    expect(Global.prefs.getString('area')).toBe('杭州');
  });

  it('keeps "定位中..." when the location service is off', async () => {
    consentGiven();
    fakes().locationEnabled = false;
    await show(<MyHomePage />);
    await tilesLoaded();
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByTestId('home-city').textContent).toBe('定位中...');
    expect(Global.prefs.containsKey('area')).toBe(false);
  });

  it('drops the blurred backdrop once scrolled past 50 pixels and brings it back at the top', async () => {
    consentGiven();
    fakes().locationEnabled = false;
    await show(<MyHomePage />);
    await waitFor(() => expect(screen.getByTestId('home-backdrop')).toBeTruthy());
    const list = screen.getByTestId('home-scroll');
    for (const [top, shown] of [
      [49, true],
      [51, false],
      [0, true],
    ] as const) {
      list.scrollTop = top;
      fireEvent.scroll(list);
      expect(!!screen.queryByTestId('home-backdrop')).toBe(shown);
    }
  });
});

describe('city check after the picker', () => {
  it.each([
    ['an open city', '杭州', '杭州', false],
    ['a city where the service is not open', '三亚', '三亚', true],
    ['no choice and no stored city', null, '定位失败', true],
  ])('after %s', async (_, pick, label, toast) => {
    consentGiven();
    fakes().locationEnabled = false;
    await show(<MyHomePage />);
    await tilesLoaded();
    await waitFor(() => expect(screen.queryByText('城市未开通')).toBeNull());
    fireEvent.click(screen.getByTestId('home-city'));
    await screen.findByText('选择城市');
    if (pick) fireEvent.click(await screen.findByText(pick));
    else fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
    await waitFor(() => expect(screen.getByTestId('home-city').textContent).toBe(label));
    if (toast) await screen.findByText('城市未开通');
    else {
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByText('城市未开通')).toBeNull();
    }
  });
});

describe('city check after the picker, without an answer', () => {
  it.each([
    ['the service is gone: 网络异常, and the picked city shows', null, '网络异常，请稍后重试'],
    ['the service answers 500: no toast, and the picked city shows', 500, null],
  ])('%s', async (_, status, toast) => {
    const down = createServer((req, res) => (status ? res.writeHead(status).end() : req.socket.destroy()));
    await new Promise<void>((r) => down.listen(0, '127.0.0.1', r));
    try {
      consentGiven();
      fakes().locationEnabled = false;
      await show(<MyHomePage />);
      await tilesLoaded();
      fireEvent.click(screen.getByTestId('home-city'));
      await screen.findByText('选择城市');
      const addr = down.address();
      if (!addr || typeof addr === 'string') throw new Error('no address');
      configureSettings(settingsFor(`http://127.0.0.1:${addr.port}`));
      fireEvent.click(await screen.findByText('杭州'));
      await waitFor(() => expect(screen.getByTestId('home-city').textContent).toBe('杭州'));
      if (toast) expect(await screen.findByText(toast)).toBeTruthy();
      else {
        await new Promise((r) => setTimeout(r, 300));
        expect(screen.queryByText('网络异常，请稍后重试')).toBeNull();
      }
      expect(screen.queryByText('城市未开通')).toBeNull();
    } finally {
      configureSettings(settingsFor(service.url));
      await new Promise<void>((r) => down.close(() => r()));
    }
  });
});

describe('first launch', () => {
  it('asks for consent after the lists and only then for the position', async () => {
    fakes().position = { latitude: 31.23, longitude: 121.47 };
    await show(<MyHomePage />);
    await tilesLoaded();
    await screen.findByText('隐私政策');
    expect(screen.getByTestId('home-city').textContent).toBe('定位中...');
    expect(Global.prefs.containsKey('area')).toBe(false);
    await act(async () => fireEvent.click(screen.getByText('同意')));
    await waitFor(() => expect(screen.getByTestId('home-city').textContent).toBe('上海'));
    expect(fakes().files.get(tempDir + '/safe')).toBe('contents');
    await waitFor(() => expect(screen.queryByText('隐私政策')).toBeNull());
  });

  it('ends the app on "拒绝" and records nothing', async () => {
    await show(<MyHomePage />);
    await screen.findByText('隐私政策');
    await act(async () => fireEvent.click(screen.getByText('拒绝')));
    await waitFor(() => expect(fakes().exits).toEqual([0]));
    expect(fakes().files.has(tempDir + '/safe')).toBe(false);
  });
});

describe('home page taps', () => {
  it.each([
    ['a tile', () => screen.getAllByTestId('home-tile')[0]!, '项目'],
    ['"查看更多"', () => screen.getByText('查看更多'), '项目'],
    ['the city', () => screen.getByTestId('home-city'), '选择城市'],
  ])('a double tap on %s opens one page', async (_, target, title) => {
    consentGiven();
    fakes().locationEnabled = false;
    await show(<MyHomePage />);
    await tilesLoaded();
    fireEvent.click(target());
    fireEvent.click(target());
    await screen.findAllByText(title);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(document.querySelectorAll('.lk-page')).toHaveLength(1);
  });
});

describe('failed start', () => {
  let outage: Server;
  let hits: number[];
  beforeAll(async () => {
    outage = createServer((req, res) => {
      if (req.url === '/api/user/banner/list') hits.push(Date.now());
      res.writeHead(503).end();
    });
    await new Promise<void>((r) => outage.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => outage.close(() => r())));

  const comeBacks: [string, (retry: HTMLElement) => void][] = [
    ['the device reports a network again', () => act(() => fakes().emit('online'))],
    ['the app returns to the foreground', () => act(() => fakes().emit('resumed'))],
    ['the customer taps "重新加载"', (retry) => fireEvent.click(retry)],
  ];
  it.each(comeBacks)(
    'shows the failed state, not bare section titles, while the service is away; loads when %s',
    async (_, comeBack) => {
      hits = [];
      const addr = outage.address();
      if (!addr || typeof addr === 'string') throw new Error('no address');
      configureSettings(settingsFor(`http://127.0.0.1:${addr.port}`));
      try {
        consentGiven();
        fakes().locationEnabled = false;
        await show(<MyHomePage />);
        const retry = await screen.findByRole('button', { name: '重新加载' });
        expect(screen.getByText('数据跑丢了....')).toBeTruthy();
        expect(screen.queryByText('美甲服务')).toBeNull();
        expect(screen.queryByText('新人专属')).toBeNull();
        expect(screen.getByText('预约美甲')).toBeTruthy(); // the tools need no list and stay usable
        configureSettings(settingsFor(service.url));
        comeBack(retry);
        await tilesLoaded();
        expect(screen.queryByText('数据跑丢了....')).toBeNull();
      } finally {
        configureSettings(settingsFor(service.url));
      }
    },
  );

  it('tries again after 1 s, then 2 s, and stops once the page is gone', async () => {
    hits = [];
    const addr = outage.address();
    if (!addr || typeof addr === 'string') throw new Error('no address');
    configureSettings(settingsFor(`http://127.0.0.1:${addr.port}`));
    // The pauses run on the fixed clock, moved here in steps of 50 ms; after each step the requests it
    // set off have their answers before the clock moves on.
    fakeTimersToo('setTimeout', 'clearTimeout');
    const step = async (ms: number, until: () => boolean) => {
      for (let gone = 0; gone < ms && !until(); gone += 50) {
        vi.advanceTimersByTime(50);
        await new Promise((r) => setImmediate(r));
        await requestsSettled();
      }
    };
    try {
      consentGiven();
      await show(<MyHomePage />);
      await vi.waitFor(() => expect(hits).toHaveLength(1));
      await requestsSettled();
      await step(10_000, () => hits.length === 3);
      // Fixed-clock times: a request reaches the service a step or two after its pause has run out.
      const gaps = [hits[1] - hits[0], hits[2] - hits[1]];
      expect(gaps[0]).toBeGreaterThanOrEqual(1000);
      expect(gaps[0]).toBeLessThan(2000);
      expect(gaps[1]).toBeGreaterThanOrEqual(2000);
      expect(gaps[1]).toBeLessThan(4000);
      cleanup(); // the page leaves: the pause of 4 s that follows must not end in a request
      await step(10_000, () => false);
      expect(hits).toHaveLength(3);
    } finally {
      realTimersAgain();
      configureSettings(settingsFor(service.url));
    }
  });
});

describe('after start-up', () => {
  // The lists are fetched while the launch screen pauses and handed to the first home page.
  it.each([
    // No cookie: start-up clears the stored user, so the early prices must be a guest's.
    [
      'a guest, though an earlier user is still stored',
      false,
      ['劵后78.00元', '劵后112.64元', '劵后128.00元'],
    ],
    ['a signed-in customer, by their own coupons', true, ['劵后79.20元', '劵后115.20元', '劵后142.20元']],
  ])('has its lists fetched once, during the pause, for %s', async (_, signedIn, tags) => {
    consentGiven();
    fakes().locationEnabled = false;
    if (signedIn) await signIn(service.url, ['新人专享9折']);
    else fakes().prefs.set('userInfo', '{"id":1}');
    // Each request's path, and whether the launch screen was still up when it was made.
    const paths: string[] = [];
    const duringLaunch: string[] = [];
    const seen = (m: unknown) => {
      const path = (m as { request: { path: string } }).request.path;
      paths.push(path);
      if (screen.queryByTestId('launch')) duringLaunch.push(path);
    };
    subscribe('undici:request:create', seen);
    setLaunchPauseMs(100);
    try {
      render(<MyApp />);
      await tilesLoaded();
      expect(duringLaunch.filter((p) => p.startsWith('/api/user/banner/list'))).toHaveLength(1);
      expect(texts('home-tile-price')).toEqual(tags);
      expect(paths.filter((p) => p.startsWith('/api/user/banner/list'))).toHaveLength(1);
      expect(paths.some((p) => p.startsWith('/api/user/coupon/user/list'))).toBe(signedIn);
    } finally {
      unsubscribe('undici:request:create', seen);
    }
  });
});
