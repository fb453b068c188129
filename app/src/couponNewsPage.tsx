import { Button, NavBar } from 'antd-mobile';
import { Coupon } from './API/Coupon';
import { CouponCard } from './accountPages/couponPage';
import { useNav } from './Core/NavTo';
import { usePageLoad } from './Core/pageLoad';
import { blurredStill } from './Core/UI/blur';
import { Loading } from './Core/UI/Loading';
import { showFail, showSuccess } from './Core/UI/toast';
import './couponNewsPage.css';

/** The coupons on offer to new customers, each with its claim button. */
export function CouponNewsPage() {
  const nav = useNav();
  const list = usePageLoad('couponNewsPage.couponList', () => new Coupon().couponList());

  // Each tap sends its own claim and shows its own answer; the service refuses a second one.
  const give = (couponId: number) => {
    void new Coupon().addCoupon(couponId).then((ok) => (ok ? showSuccess('领取成功') : showFail('重复领取')));
  };

  const claimButton = (id: number | null) =>
    id === null ? null : (
      <Button color="danger" size="mini" shape="rounded" className="lk-coupon-claim" onClick={() => give(id)}>
        去领取
      </Button>
    );

  return (
    <div className="lk-fill lk-page-white">
      {blurredStill(<img src="images/vip-bg.png" alt="" className="lk-coupon-news-bg" />, 50)}
      <div className="lk-fill lk-column">
        <NavBar onBack={() => nav.pop()} className="lk-fixed-size">
          推荐
        </NavBar>
        <div className="lk-scroll lk-coupon-news-list">
          {list.data === undefined ? (
            <Loading loading={!list.failed} onTap={list.retry} />
          ) : (
            list.data.map((entry, i) => (
              <CouponCard
                key={`${entry.couponItem.id ?? 'x'}-${i}`}
                entry={entry}
                action={claimButton(entry.couponItem.id)}
              />
            ))
          )}
        </div>
      </div>
    </div>
  );
}
