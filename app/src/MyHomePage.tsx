import { Button, NavBar, Swiper } from 'antd-mobile';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type UIEvent,
} from 'react';
import { Address } from './API/Address';
import { Banners } from './API/Banner';
import { Coupon } from './API/Coupon';
import { hdfs } from './API/hdfs';
import { Project } from './API/Project';
import { file } from './Core/file';
import { Global } from './Core/Global';
import { debugLog } from './Core/log';
import { NavTo, useNav, type NavContext } from './Core/NavTo';
import { runWithRetry } from './Core/retry';
import { couponMath, rateText } from './Core/Service/couponMath';
import { settings } from './Core/settings';
import { blur } from './Core/UI/blur';
import { FontText } from './Core/UI/font';
import { money2, moneyShort } from './Core/UI/money';
import { openWebView } from './Core/UI/openWebView';
import type { couponJson } from './Json/couponJson';
import type { project_management } from './Json/project_management';

// The pages this one opens, its dialogs and its toast load as their own chunks, so the shell does not
// wait for them; they are fetched in the background once the home page has drawn.
const later = {
  location: () => import('./homePages/locationPage'),
  projects: () => import('./projectPage'),
  detail: () => import('./projectPages/projectDetailPage'),
  couponNews: () => import('./couponNewsPage'),
  consent: () => import('./Core/UI/privacyDialog'),
  locator: () => import('./Core/Utils/Location'),
  toast: () => import('./Core/UI/toast'),
};

/** The "立省" text of a new-user coupon: yuan off above 1, else the factor as "折". */
export function couponSaving(value: number): string {
  return value > 1 ? '立省' + moneyShort(value) + '元' : '立省' + rateText(value);
}

/** The "劵后" tag of a service tile: the price after the best coupon, also when none applies. */
export function afterCouponTag(coupons: couponJson[], price: number): string {
  return '劵后' + money2(new couponMath().getCouponPrice(coupons, price)) + '元';
}

/** The membership centre opens here once it lands; until then it says it is coming. */
function VipPage() {
  const nav = useNav();
  return (
    <div className="lk-fill" style={{ display: 'flex', flexDirection: 'column' }}>
      <NavBar onBack={() => nav.pop()} style={{ flex: 'none' }}>
        会员中心
      </NavBar>
      <div className="lk-center" style={{ flex: 1, padding: '0 40px' }}>
        {FontText('会员中心即将开放', { fontSize: 18, fontWeight: 600, align: 'center' })}
        {FontText('我们正在加紧准备，敬请期待。', { color: '#888', fontSize: 14, top: 10, align: 'center' })}
      </div>
    </div>
  );
}

const tools = [
  { text: '预约美甲', icon: 'images/yymj.png', key: 'book' },
  { text: '客片秀', icon: 'images/kpx.png', key: 'show' },
  { text: '会员中心', icon: 'images/hyzx.png', key: 'vip' },
  { text: '招聘合作', icon: 'images/zphz.png', key: 'join' },
] as const;

/** The first tab: city, banners, tools, the first service tiles and the new-user coupons. It also
 * asks for the privacy consent on first launch and finds the city from the device position. */
export function MyHomePage() {
  const nav = useNav();
  const [city, setCity] = useState('定位中...');
  const [backdrop, setBackdrop] = useState(true);
  const [banners, setBanners] = useState<string[]>([]);
  const [bannerIndex, setBannerIndex] = useState(0);
  const [projects, setProjects] = useState<project_management[]>([]);
  const [priceCoupons, setPriceCoupons] = useState<couponJson[]>([]);
  const [newCoupons, setNewCoupons] = useState<couponJson[]>([]);
  const life = useRef<AbortController>(new AbortController());

  const locate = useCallback(async () => {
    const position = await (await later.locator()).Location.getLocation(nav);
    if (!position) return;
    const name = await new Address().getAreaPoi({ lat: position.latitude, lng: position.longitude });
    if (name === false || life.current.signal.aborted) return;
    void Global.prefs.setString('area', name);
    setCity(name);
  }, [nav]);

  const init = useCallback((): Promise<void> => {
    const signal = life.current.signal;
    return runWithRetry(
      'MyHomePage.init',
      async () => {
        const [bannerList, projectList, couponList, forPrices] = await Promise.all([
          new Banners().bannerList(),
          new Project().getProject(),
          new Coupon().couponList(),
          Global.prefs.containsKey('userInfo') ? new Coupon().userCouponList() : new Coupon().couponList(),
        ]);
        if (signal.aborted) return;
        setBanners(bannerList.map((b) => b.image_url).filter((u): u is string => !!u));
        setProjects(projectList);
        setNewCoupons(couponList);
        setPriceCoupons(forPrices);
        const consent = await new file().readFile('safe');
        if (signal.aborted) return;
        if (consent === '') {
          // No position is asked for before the customer has accepted the privacy notice.
          void later.consent().then((m) => m.buildSafe(nav, () => void init()));
          return;
        }
        void locate();
      },
      signal,
    );
  }, [nav, locate]);

  useEffect(() => {
    life.current = new AbortController();
    void init();
    const warm = setTimeout(
      () => Object.values(later).forEach((load) => void load().catch(() => undefined)),
      300,
    );
    return () => {
      clearTimeout(warm);
      life.current.abort();
    };
  }, [init]);

  const scrollListener = (e: UIEvent<HTMLDivElement>) => {
    setBackdrop(e.currentTarget.scrollTop < 50);
  };

  const changeCity = async () => {
    const { LocationPage } = await later.location();
    await NavTo(nav, <LocationPage />);
    if (life.current.signal.aborted) return;
    const area = Global.prefs.getString('area');
    try {
      const open = await new Address().getArea();
      if (life.current.signal.aborted) return;
      if (!area || !open.some((a) => a.name === area))
        void later.toast().then((t) => t.showFail('城市未开通'));
    } catch (e) {
      // Whether the city is open is unknown; saying it is not would be wrong.
      debugLog('MyHomePage.getArea', e);
    }
    setCity(area ? area : '定位失败');
  };

  const openProjects = () => void later.projects().then((m) => NavTo(nav, <m.ProjectPage isPush />));

  return (
    <div className="lk-fill" style={{ background: '#f7f7f9' }}>
      {backdrop && banners.length > 0 && (
        <div className="lk-fill" data-testid="home-backdrop" aria-hidden="true">
          <img
            src={hdfs.getImg(banners[Math.min(bannerIndex, banners.length - 1)])}
            alt=""
            style={{ width: '100%', height: 420, objectFit: 'cover', display: 'block' }}
          />
          {blur(null, { sigmaX: 50, sigmaY: 50, bottom: 20, style: { position: 'absolute', inset: 0 } })}
        </div>
      )}
      <div className="lk-fill" style={{ display: 'flex', flexDirection: 'column' }}>
        {header(city, () => void changeCity())}
        <div
          className="lk-scroll"
          style={{ flex: 1, minHeight: 0, position: 'relative' }}
          onScroll={scrollListener}
          data-testid="home-scroll"
        >
          {carousel(banners, setBannerIndex, openProjects)}
          {buildTools(nav, openProjects)}
          {buildProject(projects, priceCoupons, nav, openProjects)}
          {buildCouponList(newCoupons, nav)}
          <div style={{ height: 100 }} />
        </div>
      </div>
    </div>
  );
}

function header(city: string, onChange: () => void) {
  return (
    <div
      style={{
        flex: 'none',
        height: 52,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 16px 0 20px',
      }}
    >
      <span style={{ fontSize: 26, fontWeight: 700 }}>推荐</span>
      <div
        role="button"
        data-testid="home-city"
        onClick={onChange}
        style={{
          display: 'flex',
          alignItems: 'center',
          fontSize: 15,
          padding: '8px 0 8px 12px',
          cursor: 'pointer',
        }}
      >
        <span>{city}</span>
        <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true" style={{ marginLeft: 3 }}>
          <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" />
        </svg>
      </div>
    </div>
  );
}

function carousel(banners: string[], onIndex: (i: number) => void, onTap: () => void) {
  return (
    <div
      style={{ margin: '0 16px', height: 300, borderRadius: 15, overflow: 'hidden' }}
      data-testid="home-banners"
    >
      {banners.length > 0 && (
        <Swiper
          // Each new list starts a fresh carousel on its first slide.
          key={banners.join(',')}
          autoplay={banners.length >= 2}
          autoplayInterval={3000}
          loop={false}
          onIndexChange={onIndex}
          style={{ '--height': '300px', '--border-radius': '15px' }}
        >
          {banners.map((key, i) => (
            <Swiper.Item key={i} onClick={onTap}>
              <img
                src={hdfs.getImg(key)}
                alt=""
                style={{
                  width: '100%',
                  height: 300,
                  objectFit: 'cover',
                  objectPosition: 'left center',
                  display: 'block',
                  borderRadius: 15,
                }}
              />
            </Swiper.Item>
          ))}
        </Swiper>
      )}
    </div>
  );
}

function buildTools(nav: NavContext, openProjects: () => void) {
  const tap: Record<(typeof tools)[number]['key'], () => void> = {
    book: openProjects,
    show: () =>
      void openWebView.openUrl(settings.websiteUrl + '/client/#/pages/imageShow/imageShow', nav, false),
    vip: () => void NavTo(nav, <VipPage />),
    join: () =>
      void openWebView.openUrl(settings.websiteUrl + '/client/#/pages/cooperate/cooperate', nav, false),
  };
  return (
    <div style={card({ marginTop: 14, padding: '16px 6px' })}>
      <div style={{ display: 'flex', justifyContent: 'space-around' }}>
        {tools.map((t) => buildItem(t.text, t.icon, t.key === 'join', tap[t.key]))}
      </div>
    </div>
  );
}

function buildItem(text: string, icon: string, wide: boolean, onTap: () => void) {
  return (
    <div
      key={text}
      role="button"
      onClick={onTap}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 72, cursor: 'pointer' }}
    >
      <img
        src={icon}
        alt=""
        width={30}
        height={wide ? 20 : 30}
        style={{ display: 'block', marginTop: wide ? 5 : 0, marginBottom: wide ? 5 : 0 }}
      />
      <span style={{ marginTop: 8, fontSize: 13, color: '#333' }}>{text}</span>
    </div>
  );
}

function sectionTitle(text: string, extra?: ReactNode) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 }}>
      <span style={{ fontSize: 18, fontWeight: 700 }}>{text}</span>
      {extra}
    </div>
  );
}

function buildProject(
  projects: project_management[],
  coupons: couponJson[],
  nav: NavContext,
  more: () => void,
) {
  return (
    <div style={card({ marginTop: 14, padding: 14 })} data-testid="home-projects">
      {sectionTitle(
        '美甲服务',
        <Button
          size="mini"
          shape="rounded"
          onClick={more}
          style={{ background: '#1a1a1a', color: '#fff', border: 'none', padding: '3px 12px' }}
        >
          查看更多
        </Button>,
      )}
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        {projects.slice(0, 3).map((p, i) => buildProjectItem(p, coupons, nav, i))}
      </div>
    </div>
  );
}

function buildProjectItem(p: project_management, coupons: couponJson[], nav: NavContext, i: number) {
  const image = hdfs.getImg(p.main_image?.[0]);
  return (
    <div
      key={p.id ?? 'i' + i}
      role="button"
      data-testid="home-tile"
      onClick={() => void later.detail().then((m) => NavTo(nav, <m.ProjectDetailPage id={p.id ?? 0} />))}
      style={{ width: 100, cursor: 'pointer' }}
    >
      <div
        style={{
          position: 'relative',
          width: 100,
          height: 100,
          borderRadius: 10,
          overflow: 'hidden',
          background: '#f0f0f0',
        }}
      >
        {image && (
          <img src={image} alt="" style={{ width: 100, height: 100, objectFit: 'cover', display: 'block' }} />
        )}
        <span
          data-testid="home-tile-price"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            padding: '2px 6px',
            fontSize: 10,
            color: '#fff',
            background: 'linear-gradient(90deg, #ff5a3c, #ff8a5c)',
            borderBottomRightRadius: 8,
          }}
        >
          {afterCouponTag(coupons, p.price ?? 0)}
        </span>
      </div>
      <div
        style={{
          marginTop: 6,
          fontSize: 13,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {p.project_name ?? ''}
      </div>
    </div>
  );
}

function buildCouponList(coupons: couponJson[], nav: NavContext) {
  return (
    <div style={card({ marginTop: 14, padding: '14px 0 14px 14px' })} data-testid="home-coupons">
      {sectionTitle('新人专属')}
      <div
        className="lk-scroll"
        style={{ display: 'flex', overflowX: 'auto', overflowY: 'hidden', paddingRight: 14 }}
      >
        {coupons.slice(0, 3).map((c, i) => buildCouponItem(c, nav, i))}
      </div>
    </div>
  );
}

function buildCouponItem(c: couponJson, nav: NavContext, i: number) {
  return (
    <div
      key={c.couponItem.id ?? 'i' + i}
      role="button"
      data-testid="home-coupon"
      onClick={() => void later.couponNews().then((m) => NavTo(nav, <m.CouponNewsPage />))}
      style={{
        flex: 'none',
        width: 200,
        height: 100,
        marginRight: 12,
        boxSizing: 'border-box',
        padding: '16px 14px',
        borderRadius: 12,
        background: 'linear-gradient(135deg, #ffe9e2, #ffd1c2)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          fontSize: 14,
          color: '#7a3b2b',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {c.couponItem.name ?? ''}
      </span>
      <span style={{ marginTop: 8, fontSize: 22, fontWeight: 700, color: '#f5222d' }}>
        {couponSaving(c.couponItem.value ?? 0)}
      </span>
    </div>
  );
}

function card(extra: CSSProperties): CSSProperties {
  return {
    margin: '0 16px',
    background: 'rgba(255,255,255,0.92)',
    borderRadius: 15,
    boxShadow: '0 4px 16px rgba(0,0,0,0.04)',
    ...extra,
  };
}
