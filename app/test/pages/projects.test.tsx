import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Global } from '../../src/Core/Global';
import { configureSettings, settingsFor } from '../../src/Core/settings';
import { fakes } from '../platform';
import { ProjectPage } from '../../src/projectPage';
import { serve, type Running } from '../service';
import { couponId, show, signIn, store, texts } from './helpers';

let service: Running;
beforeAll(async () => {
  service = await serve({ seedDemo: true });
});
afterAll(() => service.close());

const cards = () => screen.queryAllByTestId('project-card');
const loaded = () => waitFor(() => expect(cards().length).toBe(12));
const card = (name: string) =>
  cards().find((c) => within(c).getByTestId('project-name').textContent?.trim() === name)!;

describe('project list', () => {
  it('prices every card for a guest by the offered coupons, with the cut and the struck list price', async () => {
    await show(<ProjectPage isPush={false} />);
    await loaded();
    const solid = card('纯色美甲'); // 88: 10 off from 50 beats the 0.9 factor
    expect(within(solid).getByTestId('project-price').textContent).toBe('¥78.00元');
    expect(within(solid).getByTestId('project-list-price').textContent).toBe('¥88.00元');
    expect(within(solid).getByTestId('project-cut').textContent).toBe('直降10.00元');
    expect(within(card('猫眼美甲')).getByTestId('project-cut').textContent).toBe('直降30.00元');
    expect(solid.textContent).toContain('已售1260+');
    // Names shorter than six code units carry five blanks.
    expect(within(solid).getByTestId('project-name').textContent).toBe('纯色美甲     ');
  });

  it("prices each card only by the customer's coupons usable for its project", async () => {
    await signIn(service.url, ['法式美甲8.8折', '新人专享9折']);
    await show(<ProjectPage isPush />);
    await loaded();
    expect(within(card('法式美甲')).getByTestId('project-price').textContent).toBe('¥112.64元');
    // 138: the 0.88 factor is for 法式美甲 alone, so the general 0.9 one.
    const gradient = card('渐变美甲');
    expect(within(gradient).getByTestId('project-price').textContent).toBe('¥124.20元');
    expect(within(gradient).getByTestId('project-cut').textContent).toBe('直降13.80元');
  });

  it('shows list prices and no cut for a customer without coupons', async () => {
    await signIn(service.url);
    await show(<ProjectPage isPush />);
    await loaded();
    expect(texts('project-cut')).toEqual([]);
    const solid = card('纯色美甲');
    expect(within(solid).getByTestId('project-price').textContent).toBe('¥88.00元');
    expect(screen.getByText('项目').closest('.adm-nav-bar')).toBeTruthy(); // the pushed form has a back arrow
  });
});

describe('"立即预约" and the key "coupon"', () => {
  it.each([
    ['a guest writes nothing', null, null, null],
    ['a guest leaves an earlier key', null, '77', '77'],
    ['a customer without coupons leaves an earlier key', [], '77', '77'],
    ['a customer stores the best coupon', ['新人立减10元', '新人专享9折'], '77', '新人立减10元'],
  ])('%s', async (_, claim, before, after) => {
    if (claim) await signIn(service.url, claim);
    else await store();
    if (before !== null) void Global.prefs.setString('coupon', before);
    await show(<ProjectPage isPush={false} />);
    await loaded();
    fireEvent.click(within(card('纯色美甲')).getByText('立即预约'));
    const want = after === null || /^\d+$/.test(after) ? after : String(await couponId(after));
    expect(Global.prefs.getString('coupon')).toBe(want);
    // The detail page of that project opens.
    await waitFor(() => expect(screen.getByTestId('detail-footer')).toBeTruthy());
  });
});

describe('project list without the service', () => {
  it.each([
    ['the customer taps "重新加载"', () => fireEvent.click(screen.getByRole('button', { name: '重新加载' }))],
    ['the device reports a network again', () => act(() => fakes().emit('online'))],
  ])('says the data went missing instead of an empty list, and loads when %s', async (_, comeBack) => {
    const outage = createServer((_req, res) => res.writeHead(503).end());
    await new Promise<void>((r) => outage.listen(0, '127.0.0.1', r));
    const addr = outage.address();
    if (!addr || typeof addr === 'string') throw new Error('no address');
    configureSettings(settingsFor(`http://127.0.0.1:${addr.port}`));
    try {
      await show(<ProjectPage isPush={false} />);
      await screen.findByRole('button', { name: '重新加载' });
      expect(screen.getByText('数据跑丢了....')).toBeTruthy();
      expect(screen.queryByTestId('project-list')).toBeNull();
      configureSettings(settingsFor(service.url));
      await comeBack();
      await loaded();
      expect(screen.queryByText('数据跑丢了....')).toBeNull();
    } finally {
      configureSettings(settingsFor(service.url));
      await new Promise<void>((r) => outage.close(() => r()));
    }
  });
});
