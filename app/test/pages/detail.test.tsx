import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Project } from '../../src/API/Project';
import { Global } from '../../src/Core/Global';
import { setPlatform } from '../../src/Core/Platform';
import { createFakePlatform } from '../../src/Core/Platform/fake';
import { configureSettings, settingsFor } from '../../src/Core/settings';
import { ProjectDetailPage } from '../../src/projectPages/projectDetailPage';
import { fakes } from '../platform';
import { serve, type Running } from '../service';
import { couponId, show, signIn, store } from './helpers';

let service: Running;
let ids: Record<string, number>;
beforeAll(async () => {
  service = await serve({ seedDemo: true });
  setPlatform(createFakePlatform()); // each test gets its own afterwards
  ids = Object.fromEntries((await new Project().getProject()).map((p) => [p.project_name!, p.id!]));
});
afterAll(() => service.close());

const footer = () => screen.findByTestId('detail-footer', {}, { timeout: 3000 });
const price = async () => (await footer()).querySelector('span')!.textContent;

describe('footer price', () => {
  it.each([
    // 纯色美甲 costs 88; "新人满150减30" needs 150 but a stored coupon is applied as it stands.
    ['a stored coupon, below its threshold', '纯色美甲', { stored: '新人满150减30' }, '¥58.00'],
    ['a stored factor coupon', '法式美甲', { stored: '新人专享9折' }, '¥115.20'],
    ['a stored key naming no coupon, by the offered list', '纯色美甲', { storedId: '987654' }, '¥78.00'],
    ['a guest, by the best offered coupon', '法式美甲', {}, '¥112.64'],
    ['a customer, by their own coupons', '法式美甲', { claim: ['新人立减10元'] }, '¥118.00'],
    // Not 138 × 0.88: that coupon is for 法式美甲 alone.
    [
      'a customer, by the coupons usable for it',
      '渐变美甲',
      { claim: ['法式美甲8.8折', '新人专享9折'] },
      '¥124.20',
    ],
  ])('with %s', async (_, project, o: { stored?: string; storedId?: string; claim?: string[] }, want) => {
    if (o.claim) await signIn(service.url, o.claim);
    await store();
    if (o.stored) void Global.prefs.setString('coupon', String(await couponId(o.stored)));
    if (o.storedId) void Global.prefs.setString('coupon', o.storedId);
    await show(<ProjectDetailPage id={ids[project]} />);
    expect(await price()).toBe(want);
    if (o.stored || o.storedId) expect(Global.prefs.containsKey('coupon')).toBe(true); // only booking removes it
  });
});

describe('page', () => {
  it('shows the project, its guarantee sheet and its detail pictures', async () => {
    await show(<ProjectDetailPage id={ids['猫眼美甲']} />);
    await footer();
    expect(screen.getByTestId('detail-info').textContent).toContain('猫眼美甲');
    expect(screen.getByTestId('detail-info').textContent).toContain('860+');
    expect(screen.getByTestId('detail-info').textContent).toContain('4.9');
    expect(screen.getByTestId('detail-images').querySelectorAll('img')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('detail-safe'));
    const sheet = await screen.findByTestId('service-safe-sheet');
    expect(sheet.querySelector('img')!.getAttribute('src')).toBe('images/fwbzcContent.png');
    // The system back action closes the sheet, not the page under it.
    await act(async () => fakes().back());
    await waitFor(() => expect(screen.queryByTestId('service-safe-sheet')).toBeNull());
    expect(screen.getByTestId('detail-footer')).toBeTruthy();
    expect(fakes().exits).toEqual([]);
    fireEvent.click(screen.getByTestId('detail-safe'));
    await screen.findByTestId('service-safe-sheet');
    await act(async () => fireEvent.click(document.querySelector('.adm-popup-close-icon')!));
    await waitFor(() => expect(screen.queryByTestId('service-safe-sheet')).toBeNull());
  });

  it('offers "重新加载" when the load fails, and loads on it', async () => {
    configureSettings(settingsFor('http://127.0.0.1:1')); // nothing listens there
    try {
      await show(<ProjectDetailPage id={ids['纯色美甲']} />);
      await screen.findByText('数据跑丢了....', {}, { timeout: 3000 });
      expect(screen.queryByTestId('detail-footer')).toBeNull();
    } finally {
      configureSettings(settingsFor(service.url));
    }
    fireEvent.click(screen.getByText('重新加载'));
    expect(await price()).toBe('¥78.00');
  });

  it.each([
    ['a guest to the login page', false],
    ['a customer to the booking page', true],
  ])('"立即预约" takes %s', async (_, signedIn) => {
    if (signedIn) await signIn(service.url);
    await show(<ProjectDetailPage id={ids['法式美甲']} />);
    await footer();
    await act(async () => fireEvent.click(screen.getByText('立即预约')));
    const detail = screen.getByTestId('detail-footer').closest('.lk-layer')!;
    await waitFor(() => expect(detail.getAttribute('aria-hidden')).toBe('true'));
    // The next page's code arrives after the push.
    if (signedIn) await screen.findByTestId('pay-page');
    else await screen.findByText('使用手机号登录 >');
    const booking = screen.queryByTestId('pay-page');
    expect(!!booking).toBe(signedIn);
    expect(!!screen.queryByText('使用手机号登录 >')).toBe(!signedIn);
    if (booking) expect(booking.getAttribute('data-project')).toBe(String(ids['法式美甲']));
  });
});
