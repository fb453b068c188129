import { NavBar } from 'antd-mobile';
import { isLoggedIn } from './accountPages/loginGate';
import { Coupon } from './API/Coupon';
import { Project } from './API/Project';
import { Global } from './Core/Global';
import { NavTo, useNav, type NavContext } from './Core/NavTo';
import { usePageLoad } from './Core/pageLoad';
import { couponMath } from './Core/Service/couponMath';
import { blurredStill } from './Core/UI/blur';
import { Loading } from './Core/UI/Loading';
import { money2 } from './Core/UI/money';
import type { couponJson } from './Json/couponJson';
import type { project_management } from './Json/project_management';
import { ProjectCard } from './projectPages/projectCard';
import { ProjectDetailPage } from './projectPages/projectDetailPage';

/** Every project with its price after the best coupon; the second tab, and a page of its own when
 * pushed from the home page. */
export function ProjectPage({ isPush }: { isPush: boolean }) {
  const nav = useNav();
  const page = usePageLoad('projectPage.init', async () => {
    const projects = await new Project().getProject();
    const priceCoupons = isLoggedIn() ? await new Coupon().userCouponList() : await new Coupon().couponList();
    return { projects, priceCoupons };
  });
  const { projects = [], priceCoupons = [] } = page.data ?? {};

  const header = () =>
    isPush ? (
      <NavBar onBack={() => nav.pop()} className="lk-fixed-size">
        项目
      </NavBar>
    ) : (
      <div className="lk-project-title">项目</div>
    );

  const list = () => (
    <div
      className={'lk-scroll lk-project-list' + (isPush ? ' lk-project-list-pushed' : '')}
      data-testid="project-list"
    >
      {projects.map((p, i) => buildGoodItem(p, priceCoupons, nav, i))}
    </div>
  );
  // Until the list is in, the spinner; without an answer, the failed state with its retry, as the
  // home page shows, rather than an empty list.
  const body = () =>
    page.data === undefined ? (
      <div className="lk-grow" data-testid="project-list-state">
        <Loading loading={!page.failed} onTap={page.retry} />
      </div>
    ) : (
      list()
    );

  return (
    <div className="lk-fill lk-page-grey">
      {blurredStill(<img src="images/vip-bg.png" alt="" className="lk-projects-bg" />, 50)}
      <div className="lk-fill lk-column">
        {header()}
        {body()}
      </div>
    </div>
  );
}

/** Stores the card's coupon for the detail and booking pages (signed-in customers only), then opens
 * the detail. Without a coupon the key is left as it is. */
export function go(nav: NavContext, project: project_management, best: couponJson | null): Promise<void> {
  const couponId = best?.couponItem.id;
  if (isLoggedIn() && couponId !== null && couponId !== undefined) {
    void Global.prefs.setString('coupon', String(couponId));
  }
  return NavTo(nav, <ProjectDetailPage id={project.id ?? 0} />);
}

function buildGoodItem(p: project_management, priceCoupons: couponJson[], nav: NavContext, i: number) {
  const price = p.price ?? 0;
  const math = new couponMath();
  const best = math.getCoupon(priceCoupons, price, p.id ?? 0);
  const after = math.getCouponPrice(priceCoupons, price, p.id ?? 0);
  const open = () => void go(nav, p, best);
  return (
    <ProjectCard
      key={p.id ?? 'i' + i}
      project={p}
      price={'¥' + money2(after) + '元'}
      listPrice={'¥' + money2(price) + '元'}
      cut={after !== price ? '直降' + money2(price - after) + '元' : undefined}
      button={{ label: '立即预约', onTap: open }}
      onTap={open}
    />
  );
}
