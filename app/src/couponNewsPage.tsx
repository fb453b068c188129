import { Button, NavBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { Coupon } from './API/Coupon';
import { CouponCard } from './accountPages/couponPage';
import { debugLog } from './Core/log';
import { useNav } from './Core/NavTo';
import { blurredStill } from './Core/UI/blur';
import { Loading } from './Core/UI/Loading';
import { showFail, showSuccess } from './Core/UI/toast';
import type { couponJson } from './Json/couponJson';

/** The coupons on offer to new customers, each with its claim button. */
export function CouponNewsPage() {
  const nav = useNav();
  const [list, setList] = useState<couponJson[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    new Coupon()
      .couponList()
      .then(setList, (e: unknown) => debugLog('couponNewsPage: couponList failed', e))
      .finally(() => setLoading(false));
  }, []);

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
          {loading ? (
            <Loading />
          ) : (
            list.map((entry, i) => (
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
