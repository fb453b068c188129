import { Button, Swiper } from 'antd-mobile';
import { useEffect, useState, type ReactNode, type UIEvent } from 'react';
import { isLoggedIn, preloadLogin } from './accountPages/loginGate';
import { Address } from './API/Address';
import { Banners } from './API/Banner';
import { Coupon } from './API/Coupon';
import { hdfs } from './API/hdfs';
import { HttpStatusError } from './API/http';
import { Project } from './API/Project';
import { file } from './Core/file';
import { Global } from './Core/Global';
import { inIdlePieces } from './Core/idle';
import { debugLog } from './Core/log';
import { NavTo, useNav, type NavContext } from './Core/NavTo';
import { usePageLoad } from './Core/pageLoad';
import { couponMath, rateText } from './Core/Service/couponMath';
import { settings } from './Core/settings';
import { blurredStill } from './Core/UI/blur';
import { Loading } from './Core/UI/Loading';
import { money2, moneyShort } from './Core/UI/money';
import { openWebView } from './webPages/webViewPage';
import { Picture, preloadPicture } from './Core/UI/picture';
import { retryableLazy } from './Core/UI/retryableLazy';
import type { couponJson } from './Json/couponJson';
import type { project_management } from './Json/project_management';
import hyzx from './homePages/tools/hyzx.png?inline';
import kpx from './homePages/tools/kpx.png?inline';
import yymj from './homePages/tools/yymj.png?inline';
import zphz from './homePages/tools/zphz.png?inline';

// The pages this one opens, its dialogs and its toast load as their own chunks, so the shell does not
// wait for them; they are fetched in the background once the home page has drawn. A page is pushed
// at once and shows the loading view (or the failed state, offline) until its code is there.
const LocationPage = retryableLazy(() => import('./homePages/locationPage').then((m) => m.LocationPage));
const ProjectPage = retryableLazy(() => import('./projectPage').then((m) => m.ProjectPage));
const ProjectDetailPage = retryableLazy(() =>
  import('./projectPages/projectDetailPage').then((m) => m.ProjectDetailPage),
);
const CouponNewsPage = retryableLazy(() => import('./couponNewsPage').then((m) => m.CouponNewsPage));
const VipPage = retryableLazy(() => import('./accountPages/vipPage').then((m) => m.VipPage));
const later = {
  consent: () => import('./Core/UI/privacyDialog'),
  locator: () => import('./Core/UI/permissionDialog'),
  toast: () => import('./Core/UI/toast'),
};
// One piece at a time, each when the device is idle, so no long task of loading code meets the
// customer's first taps or holds up the home page's first drawing.
const warmUp = (signal: AbortSignal) =>
  inIdlePieces(
    [
      ...[ProjectDetailPage, LocationPage, ProjectPage, CouponNewsPage, VipPage].map(
        (p) => () => p.preload(),
      ),
      preloadLogin,
      ...Object.values(later).map((load) => () => void load().catch(() => undefined)),
    ],
    signal,
  );

/** The "立省" text of a new-user coupon: yuan off above 1, else the factor as "折". */
export function couponSaving(value: number): string {
  return value > 1 ? '立省' + moneyShort(value) + '元' : '立省' + rateText(value);
}

/** The "劵后" tag of a service tile: the price after the best coupon for it, also when none applies. */
export function afterCouponTag(coupons: couponJson[], price: number, projectId: number): string {
  return '劵后' + money2(new couponMath().getCouponPrice(coupons, price, projectId)) + '元';
}

// The tool icons travel inside the page's code, so a home page drawn again without a network still
// shows them.
const tools = [
  { text: '预约美甲', icon: yymj, key: 'book' },
  { text: '客片秀', icon: kpx, key: 'show' },
  { text: '会员中心', icon: hyzx, key: 'vip' },
  { text: '招聘合作', icon: zphz, key: 'join' },
] as const;

interface HomeLists {
  banners: string[];
  projects: project_management[];
  newCoupons: couponJson[];
  priceCoupons: couponJson[];
}

async function loadLists(signedIn: boolean): Promise<HomeLists> {
  const [bannerList, projects, newCoupons, priceCoupons] = await Promise.all([
    new Banners().bannerList(),
    new Project().getProject(),
    new Coupon().couponList(),
    signedIn ? new Coupon().userCouponList() : new Coupon().couponList(),
  ]);
  const banners = bannerList.map((b) => b.image_url).filter((u): u is string => !!u);
  return { banners, projects, newCoupons, priceCoupons };
}

// The lists fetched during the launch pause, for the first home page only; older ones are not used.
const EARLY_MAX_AGE_MS = 30_000;
let early: { lists: Promise<HomeLists>; at: number; value?: HomeLists } | null = null;

/**
 * Start-up fetches the first home page's lists while the launch screen pauses, and with them the
 * pictures the page shows first, so it draws complete at once. `keepsUser`: a cookie is held, so
 * start-up will not clear the stored user before the page appears.
 */
export function prefetchHome(keepsUser: boolean): void {
  // On a first launch the consent dialog comes up with the page: its code arrives during the pause
  // too, before the other pages' code competes for a slow network.
  void new file()
    .readFile('safe')
    .then((consent) => (consent === '' ? later.consent() : undefined))
    .catch(() => undefined);
  const mine = { lists: loadLists(keepsUser && isLoggedIn()), at: Date.now() } as NonNullable<typeof early>;
  early = mine;
  mine.lists.then(
    (lists) => {
      mine.value = lists;
      preloadPicture(hdfs.getImg(lists.banners[0]), true);
      for (const p of lists.projects.slice(0, 3)) preloadPicture(hdfs.getImg(p.main_image?.[0]));
    },
    () => {
      if (early === mine) early = null; // the page's own load tries afresh
    },
  );
}

const earlyFresh = () => (early && Date.now() - early.at < EARLY_MAX_AGE_MS ? early : null);
/** The early lists if they have arrived. */
const earlyLists = () => earlyFresh()?.value;
/** The early fetch, still running or done, taken by the load that uses it. */
function takeEarly(): Promise<HomeLists> | undefined {
  const e = earlyFresh();
  early = null;
  return e?.lists;
}

/** The first tab: city, banners, tools, the first service tiles and the new-user coupons. It also
 * asks for the privacy consent on first launch and finds the city from the device position. */
export function MyHomePage() {
  const nav = useNav();
  const [city, setCity] = useState('定位中...');
  const [backdrop, setBackdrop] = useState(true);
  const [bannerIndex, setBannerIndex] = useState(0);

  const locate = async (signal: AbortSignal) => {
    const position = await (await later.locator()).Location.getLocation(nav);
    if (!position || signal.aborted) return;
    const name = await new Address().getAreaPoi({ lat: position.latitude, lng: position.longitude });
    if (name === false || signal.aborted) return;
    void Global.prefs.setString('area', name);
    setCity(name);
  };

  // After the lists: the consent on first launch (no position is asked for before it), else the city.
  const consentOrLocate = async (signal: AbortSignal) => {
    const consent = await new file().readFile('safe');
    if (signal.aborted) return;
    if (consent === '') void later.consent().then((m) => m.buildSafe(nav, () => page.retry()));
    else void locate(signal);
  };

  const page = usePageLoad<HomeLists>(
    'MyHomePage.init',
    async () => {
      // On a first launch the consent dialog follows the lists: its code is fetched alongside them.
      void new file()
        .readFile('safe')
        .then((consent) => (consent === '' ? later.consent() : undefined))
        .catch(() => undefined);
      return (await takeEarly()) ?? loadLists(isLoggedIn());
    },
    earlyLists,
  );
  // Lists that arrived early were this page's first load; a home page made later loads its own.
  useEffect(() => void takeEarly(), []);
  const { banners = [], projects = [], newCoupons = [], priceCoupons = [] } = page.data ?? {};

  // Each time the lists have loaded (also after the consent's re-run): the consent or the city.
  useEffect(() => {
    if (!page.data || page.signal.aborted) return;
    const signal = page.signal;
    void consentOrLocate(signal).catch((e: unknown) => debugLog('MyHomePage.safe', e));
    warmUp(signal);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per loaded list, not per render
  }, [page.data]);

  const scrollListener = (e: UIEvent<HTMLDivElement>) => {
    setBackdrop(e.currentTarget.scrollTop < 50);
  };

  const changeCity = async () => {
    await NavTo(nav, <LocationPage />);
    if (page.signal.aborted) return;
    const area = Global.prefs.getString('area');
    try {
      const open = await new Address().getArea();
      if (page.signal.aborted) return;
      if (!area || !open.some((a) => a.name === area))
        void later.toast().then((t) => t.showFail('城市未开通'));
    } catch (e) {
      // Whether the city is open is unknown; saying it is not would be wrong. Without an answer at all
      // the customer is told the network failed.
      debugLog('MyHomePage.getArea', e);
      if (!(e instanceof HttpStatusError) && !page.signal.aborted)
        void later.toast().then((t) => t.showNoAnswer());
    }
    setCity(area ? area : '定位失败');
  };

  const openProjects = () => void NavTo(nav, <ProjectPage isPush />);

  return (
    <div className="lk-fill lk-page-grey">
      {backdrop && banners.length > 0 && (
        <div className="lk-fill" data-testid="home-backdrop" aria-hidden="true">
          {blurredStill(
            <Picture
              className="lk-home-backdrop"
              src={hdfs.getImg(banners[Math.min(bannerIndex, banners.length - 1)])}
            />,
            50,
          )}
        </div>
      )}
      <div className="lk-fill lk-column">
        {header(city, () => void changeCity())}
        <div className="lk-scroll lk-grow" onScroll={scrollListener} data-testid="home-scroll">
          {page.data ? (
            <>
              {carousel(banners, setBannerIndex, openProjects)}
              {buildTools(nav, openProjects)}
              {buildProject(projects, priceCoupons, nav, openProjects)}
              {buildCouponList(newCoupons, nav)}
            </>
          ) : page.failed ? (
            <>
              {buildTools(nav, openProjects)}
              <div className="lk-home-failed">
                <Loading loading={false} onTap={page.retry} />
              </div>
            </>
          ) : (
            <>
              <div className="lk-home-banners lk-skeleton" data-testid="home-skeleton" />
              {buildTools(nav, openProjects)}
              {skeletonSection(3, 'lk-home-tile-skeleton')}
              {skeletonSection(2, 'lk-home-coupon-skeleton')}
            </>
          )}
          <div className="lk-home-end" />
        </div>
      </div>
    </div>
  );
}

function header(city: string, onChange: () => void) {
  return (
    <div className="lk-home-header">
      <span className="lk-page-title">推荐</span>
      <div role="button" data-testid="home-city" className="lk-home-city" onClick={onChange}>
        <span>{city}</span>
        <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true" className="lk-home-city-arrow">
          <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" />
        </svg>
      </div>
    </div>
  );
}

function carousel(banners: string[], onIndex: (i: number) => void, onTap: () => void) {
  return (
    <div className="lk-home-banners" data-testid="home-banners">
      {banners.length > 0 && (
        <Swiper
          // Each new list starts a fresh carousel on its first slide.
          key={banners.join(',')}
          autoplay={banners.length >= 2}
          autoplayInterval={3000}
          loop={false}
          onIndexChange={onIndex}
          className="lk-home-swiper"
        >
          {banners.map((key, i) => (
            <Swiper.Item key={i} onClick={onTap}>
              <div role="button" tabIndex={0} aria-label={`活动 ${i + 1}/${banners.length}`}>
                <Picture className="lk-home-banner" src={hdfs.getImg(key)} />
              </div>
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
    <div className="lk-card lk-home-tools">
      {tools.map((t) => buildItem(t.text, t.icon, t.key === 'join', tap[t.key]))}
    </div>
  );
}

function buildItem(text: string, icon: string, wide: boolean, onTap: () => void) {
  return (
    <div
      key={text}
      role="button"
      className={'lk-home-tool' + (wide ? ' lk-home-tool-wide' : '')}
      onClick={onTap}
    >
      <img src={icon} alt="" width={30} height={wide ? 20 : 30} />
      <span>{text}</span>
    </div>
  );
}

/** A section's shape while its list loads: grey blocks where the title and the cards will be. */
function skeletonSection(cards: number, card: string) {
  return (
    <div className="lk-card lk-home-section" aria-hidden="true">
      <div className="lk-skeleton lk-skeleton-title" />
      <div className="lk-home-skeleton-row">
        {Array.from({ length: cards }, (_, i) => (
          <div key={i} className={'lk-skeleton ' + card} />
        ))}
      </div>
    </div>
  );
}

function sectionTitle(text: string, extra?: ReactNode) {
  return (
    <div className="lk-section-title">
      <span>{text}</span>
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
    <div className="lk-card lk-home-section" data-testid="home-projects">
      {sectionTitle(
        '美甲服务',
        <Button size="mini" shape="rounded" className="lk-dark-button" onClick={more}>
          查看更多
        </Button>,
      )}
      <div className="lk-home-tiles">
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
      className="lk-home-tile"
      onClick={() => void NavTo(nav, <ProjectDetailPage id={p.id ?? 0} />)}
    >
      <div className="lk-thumb lk-home-tile-thumb">
        {image && <Picture src={image} />}
        <span data-testid="home-tile-price" className="lk-price-tag">
          {afterCouponTag(coupons, p.price ?? 0, p.id ?? 0)}
        </span>
      </div>
      <div className="lk-home-tile-name">{p.project_name ?? ''}</div>
    </div>
  );
}

function buildCouponList(coupons: couponJson[], nav: NavContext) {
  return (
    <div className="lk-card lk-home-section lk-home-coupons" data-testid="home-coupons">
      {sectionTitle('新人专属')}
      <div className="lk-scroll lk-home-coupon-row">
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
      className="lk-home-coupon"
      onClick={() => void NavTo(nav, <CouponNewsPage />)}
    >
      <span className="lk-home-coupon-name">{c.couponItem.name ?? ''}</span>
      <span className="lk-home-coupon-saving">{couponSaving(c.couponItem.value ?? 0)}</span>
    </div>
  );
}
