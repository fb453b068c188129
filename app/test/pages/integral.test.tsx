/*
 * Checks the points history page as a customer reaches it, from the wallet on the profile page.
 * Each page test starts its own service, signs a customer in, writes history straight into the
 * database and then opens the page through the profile. The balance is derived from the same lines
 * as the history, so the two screens and the list can be compared with one another.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../../src/API/User';
import { integralChangeText } from '../../src/accountPages/integralPage';
import { MyPage } from '../../src/myPage';
import { serve, type Running } from '../service';
import { show, signIn } from './helpers';

/**
 * Stays undefined in the text-only cases, which start no service; clearing it after each test
 * prevents a second close.
 */
let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * A row's label, time and change run together without separators, as in "完成服务2026-03-02
 * 20:30+158".
 */
const rows = () => [...document.querySelectorAll('.lk-integral-row')].map((r) => r.textContent);

/** Gives the signed-in customer `lines` of history (oldest first) and the balance they add up to. */
async function withHistory(lines: { kind: string; points: number; at: string }[]) {
  const me = await new User().getUserInfo();
  const db = svc!.app.db;
  // The index keeps keys distinct when a kind repeats: two earnings become "earn:t0" and
  // "earn:t1".
  for (const [i, l] of lines.entries())
    await db
      .insertInto('points_entry')
      .values({ user_id: me.id!, entry_key: `${l.kind}:t${i}`, kind: l.kind, points: l.points, at: l.at })
      .execute();
  // For example, -79 + 79 + 158 gives 158.
  const balance = lines.reduce((sum, l) => sum + l.points, 0);
  await db.updateTable('app_user').set({ integral: balance }).where('id', '=', me.id!).execute();
  return balance;
}

/**
 * Waits for the balance in the wallet before tapping, so the profile has loaded the customer by
 * then.
 */
async function openFromProfile(balance: number) {
  await show(<MyPage />);
  await waitFor(() => expect(screen.getByTestId('wallet').textContent).toContain(`${balance}积分`));
  fireEvent.click(screen.getByText('积分'));
  expect(await screen.findByText('积分', { selector: '.adm-nav-bar-title' })).toBeTruthy();
  expect(screen.getByTestId('integral-balance').textContent).toBe(String(balance));
}

// Only a gain needs an explicit sign added; a missing value reads as zero.
describe('points history', () => {
  it.each([
    [158, '+158'],
    [-79, '-79'],
    [0, '0'],
    [null, '0'],
  ])('writes a change of %s as %s', (n, text) => expect(integralChangeText(n)).toBe(text));

  it('opens from 积分 on the profile: the balance, then each change newest first with its China time', async () => {
    svc = await serve();
    await signIn(svc.url);
    const balance = await withHistory([
      { kind: 'spend', points: -79, at: '2026-03-01T02:00:00.000Z' },
      { kind: 'return', points: 79, at: '2026-03-01T02:15:00.000Z' },
      { kind: 'earn', points: 158, at: '2026-03-02T12:30:00.000Z' },
    ]);
    // Stored times are UTC and shown eight hours later, so 12:30 becomes 20:30.
    await openFromProfile(balance);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows()).toEqual([
      '完成服务2026-03-02 20:30+158',
      '订单取消，积分退回2026-03-01 10:15+79',
      '积分抵扣2026-03-01 10:00-79',
    ]);
  });

  it('pages in older changes as the list scrolls to its end', async () => {
    svc = await serve();
    await signIn(svc.url);
    // One entry an hour, so the last, worth 25 points, is the newest and must come first.
    const day = (i: number) => new Date(Date.parse('2026-02-01T02:00:00.000Z') + i * 3_600_000).toISOString();
    const balance = await withHistory(
      Array.from({ length: 25 }, (_, i) => ({ kind: 'earn', points: i + 1, at: day(i) })),
    );
    await openFromProfile(balance);
    await waitFor(() => expect(rows()).toHaveLength(20));
    expect(rows()[0]).toMatch(/\+25$/);
    // The list's parent is the element that scrolls, so the event goes there.
    fireEvent.scroll(screen.getByTestId('integral-list').parentElement!);
    await waitFor(() => expect(rows()).toHaveLength(25));
    expect(rows()[24]).toMatch(/\+1$/);
  });

  it('shows its failed state when the history gets no answer, and loads it on 重新加载', async () => {
    let cut = true;
    svc = await serve(
      {},
      {
        prepare: (app) =>
          app.addHook('onRequest', async (req, reply) => {
            // Only the history request is dropped, so the profile and the balance still load.
            if (cut && req.url.startsWith('/api/user/integral/list')) {
              reply.hijack();
              req.raw.socket.destroy();
            }
          }),
      },
    );
    await signIn(svc.url);
    const balance = await withHistory([{ kind: 'earn', points: 158, at: '2026-03-01T06:00:00.000Z' }]);
    await openFromProfile(balance);
    const retry = await screen.findByText('重新加载');
    expect(rows()).toEqual([]);
    cut = false;
    fireEvent.click(retry);
    await waitFor(() => expect(rows()).toHaveLength(1));
  });

  it('says so when there is no change yet', async () => {
    svc = await serve();
    await signIn(svc.url);
    await openFromProfile(0);
    expect(await screen.findByText('暂无积分记录')).toBeTruthy();
  });
});
