import { Button, NavBar, Swiper } from 'antd-mobile';
import type { ReactNode } from 'react';
import { isLoggedIn, openLogin, preloadLogin } from '../accountPages/loginGate';
import { Coupon } from '../API/Coupon';
import { hdfs } from '../API/hdfs';
import { Project } from '../API/Project';
import { Global } from '../Core/Global';
import { debugLog } from '../Core/log';
import { NavTo, useNav } from '../Core/NavTo';
import { usePageLoad } from '../Core/pageLoad';
import { applyCoupon, couponMath } from '../Core/Service/couponMath';
import { FontText } from '../Core/UI/font';
import { FrostedBar } from '../Core/UI/frostedBar';
import { Loading } from '../Core/UI/Loading';
import { money2 } from '../Core/UI/money';
import { Picture } from '../Core/UI/picture';
import { retryableLazy } from '../Core/UI/retryableLazy';
import { serviceSafeDialog } from '../Core/UI/serviceSafeDialog';
import type { coupon } from '../Json/coupon';
import type { couponJson } from '../Json/couponJson';
import type { project_management } from '../Json/project_management';
import './projectDetail.css';

// The booking page brings the address book, the picture grid and the order detail: fetched when a
// detail is open, not with the home page's warm-up.
const PayPage = retryableLazy(() => import('./payPages/payPage').then((m) => m.PayPage));

/** The rating shown on every project; the service keeps no ratings. */
const RATING = '4.9';

const badges = [
  { text: '爽约包赔', icon: 'images/sybp.png' },
  { text: '准时宝', icon: 'images/zsb.png' },
  { text: '免费修补', icon: 'images/xb.png' },
] as const;

interface Loaded {
  project: project_management;
  /** The coupon named by the key "coupon", applied as it stands. */
  storedCoupon: coupon | null;
  priceCoupons: couponJson[];
}

async function loadPriceCoupons(): Promise<couponJson[]> {
  return isLoggedIn() ? new Coupon().userCouponList() : new Coupon().couponList();
}

async function loadCoupons(): Promise<Pick<Loaded, 'storedCoupon' | 'priceCoupons'>> {
  const storedId = Global.prefs.containsKey('coupon') ? Global.prefs.getInt('coupon') : null;
  if (storedId !== null) {
    try {
      return { storedCoupon: await new Coupon().getCouponById(storedId), priceCoupons: [] };
    } catch (e) {
      // A coupon that can no longer be read (withdrawn, or a stale key) must not keep the page from
      // opening: the price falls back to the coupon lists, and the booking quote decides anyway.
      debugLog('projectDetailPage coupon', storedId, e);
    }
  }
  return { storedCoupon: null, priceCoupons: await loadPriceCoupons() };
}

/** The price after coupon in the footer: the stored coupon without testing its threshold, else the
 * best of the list. */
export function footerPrice(
  price: number,
  storedCoupon: coupon | null,
  priceCoupons: couponJson[],
  projectId: number,
): number {
  if (storedCoupon && storedCoupon.value !== null) return applyCoupon(storedCoupon.value, price);
  return new couponMath().getCouponPrice(priceCoupons, price, projectId);
}

/** One project: pictures, facts, guarantees, detail pictures and the booking button. */
export function ProjectDetailPage({ id }: { id: number }) {
  const nav = useNav();
  const page = usePageLoad<Loaded>('projectDetailPage.init', async () => {
    if (!isLoggedIn())
      preloadLogin(); // a guest's "立即预约" opens it
    else PayPage.preload();
    const project = await new Project().getProject_detail(id);
    return { project, ...(await loadCoupons()) };
  });
  const data = page.data;

  const go = async () => {
    if (!data) return;
    if (!isLoggedIn()) {
      // Signed in on the way: the customer's own coupons now set the price.
      if ((await openLogin(nav)) && !data.storedCoupon && !page.signal.aborted) {
        try {
          const priceCoupons = await loadPriceCoupons();
          page.set((d) => (d ? { ...d, priceCoupons } : d));
        } catch (e) {
          debugLog('projectDetailPage coupons after login', e);
        }
      }
      return;
    }
    await NavTo(nav, <PayPage projectManagementId={data.project.id ?? id} />);
  };

  const navBar = (floating: boolean) => (
    <NavBar onBack={() => nav.pop()} className={floating ? 'lk-detail-bar-floating' : 'lk-fixed-size'}>
      项目
    </NavBar>
  );

  if (!data) {
    return (
      <div className="lk-fill lk-column">
        {navBar(false)}
        <div className="lk-detail-loading">
          <Loading loading={!page.failed} onTap={page.retry} />
        </div>
      </div>
    );
  }

  const { project } = data;
  const price = footerPrice(project.price ?? 0, data.storedCoupon, data.priceCoupons, project.id ?? id);

  return (
    <div className="lk-fill lk-detail-page">
      {navBar(true)}
      <div className="lk-fill lk-scroll" data-testid="detail-scroll">
        {header(project)}
        {info(project)}
        {safe(() => void serviceSafeDialog.openServiceSafeDialog(nav))}
        {detail(project)}
        <div className="lk-detail-end" />
      </div>
      {footer(price, () => void go())}
    </div>
  );
}

function header(project: project_management) {
  const images = (project.main_image ?? []).filter((k): k is string => !!k);
  return (
    <div className="lk-detail-header">
      {images.length > 0 && (
        <Swiper loop className="lk-detail-swiper">
          {images.map((key, i) => (
            <Swiper.Item key={i}>
              <Picture src={hdfs.getImg(key)} className="lk-detail-header-picture" />
            </Swiper.Item>
          ))}
        </Swiper>
      )}
    </div>
  );
}

function item(caption: string, value: ReactNode) {
  return (
    <div className="lk-detail-item">
      {FontText(caption, { fontSize: 12, color: 'var(--lk-text-hint)' })}
      <div className="lk-detail-item-value">{value}</div>
    </div>
  );
}

function info(project: project_management) {
  return (
    <div data-testid="detail-info" className="lk-detail-info">
      {FontText(project.project_name ?? '', { fontSize: 20, fontWeight: 700 })}
      <div className="lk-detail-description">{project.description ?? ''}</div>
      <div className="lk-detail-items">
        {item('年接单', `${project.sales ?? 0}+`)}
        {item(
          '评分',
          <>
            <img src="images/Star.png" alt="" width={16} height={16} className="lk-detail-star" />
            {RATING}
          </>,
        )}
      </div>
    </div>
  );
}

function safe(onTap: () => void) {
  return (
    <div role="button" data-testid="detail-safe" onClick={onTap} className="lk-detail-safe">
      <div className="lk-detail-safe-head">
        <span className="lk-detail-safe-title">服务履约保障</span>
        <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
          <path
            className="lk-detail-safe-arrow"
            d="M9 5l7 7-7 7"
            fill="none"
            strokeWidth={2}
            strokeLinecap="round"
          />
        </svg>
      </div>
      <div className="lk-detail-safe-badges">{badges.map((b) => buildSafeItem(b.text, b.icon))}</div>
    </div>
  );
}

function buildSafeItem(text: string, icon: string) {
  return (
    <div key={text} className="lk-detail-badge">
      <img src={icon} alt="" width={20} height={20} />
      <span className="lk-detail-badge-text">{text}</span>
    </div>
  );
}

function detail(project: project_management) {
  const images = (project.detail_image ?? []).filter((k): k is string => !!k);
  if (images.length === 0) return null;
  return (
    <div className="lk-detail-images" data-testid="detail-images">
      {images.map((key, i) => (
        <Picture key={i} src={hdfs.getImg(key)} />
      ))}
    </div>
  );
}

function footer(price: number, onGo: () => void) {
  return (
    <FrostedBar testId="detail-footer">
      <span className="lk-price-large">{'¥' + money2(price)}</span>
      <Button shape="rounded" size="large" className="lk-dark-button" onClick={onGo}>
        立即预约
      </Button>
    </FrostedBar>
  );
}
