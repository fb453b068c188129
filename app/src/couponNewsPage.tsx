import { Button, NavBar } from 'antd-mobile';
import { Coupon } from './API/Coupon';
import { CouponCard } from './accountPages/couponPage';
import { useNav } from './Core/NavTo';
import { usePageLoad } from './Core/pageLoad';
import { blurredStill } from './Core/UI/blur';
import { Loading } from './Core/UI/Loading';
import { showFail, showSuccess } from './Core/UI/toast';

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
      <Button
        color="danger"
        size="mini"
        shape="rounded"
        style={{ marginTop: 8, padding: '2px 14px' }}
        onClick={() => give(id)}
      >
        去领取
      </Button>
    );

  return (
    <div className="lk-fill" style={{ background: '#fff' }}>
      {blurredStill(
        <img
          src="images/vip-bg.png"
          alt=""
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: 100, objectFit: 'cover' }}
        />,
        50,
      )}
      <div className="lk-fill lk-column">
        <NavBar onBack={() => nav.pop()} style={{ flex: 'none' }}>
          推荐
        </NavBar>
        <div className="lk-scroll" style={{ flex: 1, minHeight: 0, position: 'relative', paddingBottom: 70 }}>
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
