import { Button, NavBar } from 'antd-mobile';
import { CouponCard } from '../../accountPages/couponPage';
import { Coupon } from '../../API/Coupon';
import { Global } from '../../Core/Global';
import { useNav } from '../../Core/NavTo';
import { usePageLoad } from '../../Core/pageLoad';
import { blur } from '../../Core/UI/blur';
import { Loading } from '../../Core/UI/Loading';
import './payPages.css';

/**
 * The coupons the service accepts for one project at one price ("推荐"). "使用" hands the coupon's
 * id back through the key "coupon" and closes; the back arrow hands back nothing.
 */
export function ChooseCouponPage({ id, amount }: { id: number; amount: number }) {
  const nav = useNav();
  const page = usePageLoad('chooseCouponPage.init', () => new Coupon().userCouponListUse(id, amount));
  const list = page.data ?? [];

  const use = (couponId: number | null) => {
    if (couponId === null) return;
    void Global.prefs.setString('coupon', String(couponId));
    nav.pop();
  };

  return (
    <div className="lk-fill lk-chooser">
      <img className="lk-chooser-strip" src="images/vip-bg.png" alt="" />
      {blur(
        <>
          <NavBar onBack={() => nav.pop()}>推荐</NavBar>
          <div className="lk-chooser-list" data-testid="coupon-choices">
            {/* A failure shows the failed state; the load is also tried again in the background. */}
            {!page.data ? (
              <Loading loading={!page.failed} onTap={page.retry} />
            ) : (
              list.map((entry, i) => (
                <CouponCard
                  key={`${entry.couponItem.id ?? 'x'}-${i}`}
                  entry={entry}
                  action={
                    <Button
                      size="mini"
                      shape="rounded"
                      className="lk-coupon-use"
                      onClick={() => use(entry.couponItem.id)}
                    >
                      使用
                    </Button>
                  }
                />
              ))
            )}
            <div style={{ height: 70 }} />
          </div>
        </>,
        { sigmaX: 50, sigmaY: 50, className: 'lk-chooser-layer' },
      )}
    </div>
  );
}
