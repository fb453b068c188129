import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Coupon } from '../../src/API/Coupon';
import { CouponPage, couponValueText } from '../../src/accountPages/couponPage';
import { couponSaving } from '../../src/MyHomePage';
import { CouponNewsPage } from '../../src/couponNewsPage';
import { PageStack } from '../../src/Core/UI/pageStack';
import { serve, type Running } from '../service';
import { addCoupons, claimedCouponIds, signIn } from './accountFixture';

const cards = () => [...document.querySelectorAll('.lk-coupon-card')] as HTMLElement[];

describe('coupon value text', () => {
  it.each([
    [5, '¥5.0元'],
    [20, '¥20.0元'],
    [1.5, '¥1.5元'],
    [0.95, '9.5折'],
    [0.88, '8.8折'],
    [1, '10.0折'],
    // 0.56 × 10 is 5.6000000000000005 in floating point
    [0.56, '5.6折'],
    [null, ''],
  ])('%s → %s', (value, text) => expect(couponValueText(value)).toBe(text));

  // The home page's new-user coupons read the same rate.
  it.each([
    [0.56, '立省5.6折'],
    [0.8, '立省8.0折'],
    [20, '立省20.0元'],
  ])('on the home page %s → %s', (value, text) => expect(couponSaving(value)).toBe(text));
});

describe('coupon pages', () => {
  let svc: Running;
  /** While set, the customer's coupon list gets no answer: the connection is cut. */
  let cut = false;
  /** The same for the list of coupons on offer. */
  let cutOffer = false;
  beforeEach(async () => {
    cut = false;
    cutOffer = false;
    svc = await serve(
      {},
      {
        prepare: (app) =>
          app.addHook('onRequest', async (req, reply) => {
            const path = req.url.split('?')[0];
            if (
              !(cut && path === '/api/user/coupon/user/list') &&
              !(cutOffer && path === '/api/user/coupon/list')
            )
              return;
            reply.hijack();
            req.raw.socket.destroy();
          }),
      },
    );
  });
  afterEach(() => svc.close());

  describe('my coupons', () => {
    it("shows the signed-in customer's coupons in answer order, with name, remark and value", async () => {
      const [a, b] = await addCoupons(svc.app, [
        { name: '满100减20', value: 20, threshold: 100, remark: '全场通用' },
        { name: '新人9.5折', value: 0.95 },
        { name: '未领取', value: 30 },
      ]);
      await signIn(svc.url, '13800000001');
      for (const id of [b, a]) expect(await new Coupon().addCoupon(id!)).toBe(true);

      render(<PageStack root={<CouponPage />} />);
      expect(screen.getByText('优惠劵')).toBeTruthy();
      await waitFor(() => expect(cards()).toHaveLength(2));
      const [first, second] = cards();
      expect(within(first!).getByText('新人9.5折')).toBeTruthy();
      expect(within(first!).getByText('9.5折')).toBeTruthy();
      expect(within(second!).getByText('满100减20')).toBeTruthy();
      expect(within(second!).getByText(/^全场通用/)).toBeTruthy();
      expect(within(second!).getByText('¥20.0元')).toBeTruthy();
      expect(screen.queryByText('去领取')).toBeNull();
    });

    it('shows an empty page for a guest, whose list request fails', async () => {
      await addCoupons(svc.app, [{ name: '满100减20', value: 20 }]);
      render(<PageStack root={<CouponPage />} />);
      await waitFor(() => expect(screen.queryByText('加载中')).toBeNull());
      expect(cards()).toHaveLength(0);
    });
  });

  describe('my coupons without a network', () => {
    it('a list that gets no answer shows 重新加载, and the coupons once it is answered', async () => {
      const [a] = await addCoupons(svc.app, [{ name: '满100减20', value: 20 }]);
      await signIn(svc.url, '13800000002');
      expect(await new Coupon().addCoupon(a!)).toBe(true);
      cut = true;
      render(<PageStack root={<CouponPage />} />);
      const retry = await screen.findByText('重新加载');
      cut = false;
      fireEvent.click(retry);
      await waitFor(() => expect(cards()).toHaveLength(1));
    });
  });

  describe('new-user coupons', () => {
    it('lists the coupons on offer; each tap claims once and answers with its own toast', async () => {
      const [first] = await addCoupons(svc.app, [
        { name: '新人立减50', value: 50, remark: '首单可用', sort: 1 },
        { name: '内部券', value: 10, isPublic: false },
        { name: '新人8.8折', value: 0.88, sort: 2 },
      ]);
      await signIn(svc.url, '13800000002');
      render(<PageStack root={<CouponNewsPage />} />);
      expect(screen.getByText('推荐')).toBeTruthy();
      await waitFor(() => expect(cards()).toHaveLength(2));
      expect(within(cards()[0]!).getByText('¥50.0元')).toBeTruthy();
      expect(within(cards()[1]!).getByText('8.8折')).toBeTruthy();

      const claim = within(cards()[0]!).getByText('去领取');
      fireEvent.click(claim);
      expect(await screen.findByText('领取成功')).toBeTruthy();
      await act(async () => fireEvent.click(claim));
      expect(await screen.findByText('重复领取')).toBeTruthy();
      // The button stays and the list is not reloaded.
      expect(cards()).toHaveLength(2);
      expect(await claimedCouponIds(svc.app)).toEqual([first]);
    });

    it('two quick taps send two claims, each with its own answer', async () => {
      const [id] = await addCoupons(svc.app, [{ name: '新人立减50', value: 50 }]);
      await signIn(svc.url, '13800000003');
      render(<PageStack root={<CouponNewsPage />} />);
      await waitFor(() => expect(cards()).toHaveLength(1));
      const claim = screen.getByText('去领取');
      fireEvent.click(claim);
      fireEvent.click(claim);
      // Whichever claim the service took first succeeded; the other is refused and shows last.
      await waitFor(() => expect(screen.getByText('重复领取')).toBeTruthy());
      expect(await claimedCouponIds(svc.app)).toEqual([id]);
    });

    it('a list that gets no answer shows 重新加载 rather than an empty page, and the coupons once it is answered', async () => {
      await addCoupons(svc.app, [{ name: '新人立减50', value: 50 }]);
      cutOffer = true;
      render(<PageStack root={<CouponNewsPage />} />);
      const retry = await screen.findByText('重新加载');
      expect(cards()).toHaveLength(0);
      cutOffer = false;
      fireEvent.click(retry);
      await waitFor(() => expect(cards()).toHaveLength(1));
      expect(screen.getByText('去领取')).toBeTruthy();
    });

    it('a guest is told "重复领取" and no login page opens', async () => {
      await addCoupons(svc.app, [{ name: '新人立减50', value: 50 }]);
      render(<PageStack root={<CouponNewsPage />} />);
      await waitFor(() => expect(cards()).toHaveLength(1));
      fireEvent.click(screen.getByText('去领取'));
      expect(await screen.findByText('重复领取')).toBeTruthy();
      expect(screen.queryByText('微信登录')).toBeNull();
      expect(await claimedCouponIds(svc.app)).toEqual([]);
    });
  });
});
