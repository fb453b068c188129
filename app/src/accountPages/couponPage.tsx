import { NavBar } from 'antd-mobile';
import type { ReactNode } from 'react';
import { Coupon } from '../API/Coupon';
import { HttpStatusError } from '../API/http';
import { rateText } from '../Core/Service/couponMath';
import { debugLog } from '../Core/log';
import { useNav } from '../Core/NavTo';
import { usePageLoad } from '../Core/pageLoad';
import { FontText } from '../Core/UI/font';
import { Loading } from '../Core/UI/Loading';
import { moneyShort } from '../Core/UI/money';
import { CardView } from '../Core/UI/view';
import type { couponJson } from '../Json/couponJson';
import './coupons.css';

/** A coupon's value as customers read it: above 1 yuan off ("¥20.0元"), up to 1 a rate ("8.8折"). */
export function couponValueText(value: number | null): string {
  if (value === null) return '';
  if (value > 1) return '¥' + moneyShort(value) + '元';
  return rateText(value);
}

export const couponRed = 'var(--lk-price)';

/** One coupon card of the coupon pages; `action` sits under the value (the claim button). */
export function CouponCard({ entry, action }: { entry: couponJson; action?: ReactNode }) {
  const item = entry.couponItem;
  return CardView(
    <div className="lk-coupon-card">
      <div className="lk-coupon-card-text">
        {FontText(item.name ?? '优惠劵', { fontSize: 15, fontWeight: 700 })}
        {entry.remark
          ? FontText(remarkText(entry.remark), { fontSize: 12, color: 'var(--lk-coupon-remark)', top: 8 })
          : null}
      </div>
      <div className="lk-coupon-card-value">
        {FontText(couponValueText(item.value), {
          fontSize: 20,
          fontWeight: 700,
          color: couponRed,
          align: 'center',
        })}
        {action}
      </div>
    </div>,
    {
      height: 110,
      backgroundColor: 'var(--lk-coupon-ground)',
      top: 12,
      padding: 0,
      boxShadow: false,
      circular: 12,
    },
  );
}

/** A remark's pieces after the first ("2027-01-05前有效") each wrap as a whole, never inside a date. */
function remarkText(remark: string): ReactNode {
  const [first, ...rest] = remark.split(' · ');
  return (
    <>
      {first}
      {rest.map((piece, i) => (
        <span key={i}>
          {' · '}
          <span className="lk-nowrap">{piece}</span>
        </span>
      ))}
    </>
  );
}

/** The coupons the customer holds. */
export function CouponPage() {
  const nav = useNav();
  // The service refusing the list (a guest, a lapsed login) leaves the page empty; only a list that
  // got no answer is worth the failed state and its retry.
  const page = usePageLoad('couponPage.init', async () => {
    try {
      return await new Coupon().userCouponList();
    } catch (e) {
      if (!(e instanceof HttpStatusError)) throw e;
      debugLog('couponPage: userCouponList refused', e);
      return [] as couponJson[];
    }
  });

  return (
    <div className="lk-fill lk-column lk-page-white">
      <NavBar onBack={() => nav.pop()} className="lk-fixed-size">
        优惠劵
      </NavBar>
      <div className="lk-scroll lk-coupon-list">
        {!page.data ? (
          <Loading loading={!page.failed} onTap={page.retry} />
        ) : (
          page.data.map((entry, i) => <CouponCard key={`${entry.couponItem.id ?? 'x'}-${i}`} entry={entry} />)
        )}
      </div>
    </div>
  );
}
