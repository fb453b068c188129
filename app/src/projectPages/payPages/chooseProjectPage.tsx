import { NavBar } from 'antd-mobile';
import { isLoggedIn } from '../../accountPages/loginGate';
import { Coupon } from '../../API/Coupon';
import { Project } from '../../API/Project';
import { Global } from '../../Core/Global';
import { useNav, type NavContext } from '../../Core/NavTo';
import { usePageLoad } from '../../Core/pageLoad';
import { couponMath } from '../../Core/Service/couponMath';
import { blur } from '../../Core/UI/blur';
import { Loading } from '../../Core/UI/Loading';
import { money2, moneyShort } from '../../Core/UI/money';
import type { couponJson } from '../../Json/couponJson';
import type { project_management } from '../../Json/project_management';
import { ProjectCard } from '../projectCard';
import './payPages.css';

/**
 * Another project for the booking ("预约下单"): every project with its price after the best coupon.
 * "选择项目" hands the project (and, for a signed-in customer, its best coupon) back through the keys
 * "project_id" and "coupon", and closes.
 */
export function ChooseProjectPage() {
  const nav = useNav();
  const page = usePageLoad('chooseProjectPage.init', async () => {
    const projects = await new Project().getProject();
    const priceCoupons = isLoggedIn() ? await new Coupon().userCouponList() : await new Coupon().couponList();
    return { projects, priceCoupons };
  });
  const { projects = [], priceCoupons = [] } = page.data ?? {};

  return (
    <div className="lk-fill lk-chooser">
      <img className="lk-chooser-strip" src="images/vip-bg.png" alt="" />
      {blur(
        <>
          <NavBar onBack={() => nav.pop()}>预约下单</NavBar>
          <div className="lk-chooser-list" data-testid="project-choices">
            {!page.data ? (
              <Loading loading={!page.failed} onTap={page.retry} />
            ) : (
              projects.map((p, i) => buildGoodItem(p, priceCoupons, nav, i))
            )}
            <div style={{ height: 70 }} />
          </div>
        </>,
        { sigmaX: 50, sigmaY: 50, className: 'lk-chooser-layer' },
      )}
    </div>
  );
}

/** "选择项目": the card's coupon (signed in only) and the project go to their keys; then the page closes. */
function go(nav: NavContext, project: project_management, best: couponJson | null): void {
  if (isLoggedIn()) {
    const couponId = best?.couponItem.id;
    if (couponId !== null && couponId !== undefined) void Global.prefs.setString('coupon', String(couponId));
    if (project.id !== null) void Global.prefs.setString('project_id', String(project.id));
  }
  nav.pop();
}

function buildGoodItem(p: project_management, priceCoupons: couponJson[], nav: NavContext, i: number) {
  const price = p.price ?? 0;
  const math = new couponMath();
  const best = math.getCoupon(priceCoupons, price, p.id ?? 0);
  const after = math.getCouponPrice(priceCoupons, price, p.id ?? 0);
  return (
    <ProjectCard
      key={p.id ?? 'i' + i}
      project={p}
      price={'¥' + moneyShort(after) + '元'}
      listPrice={'¥' + moneyShort(price) + '元'}
      cut={'直降' + money2(price - after) + '元'}
      button={{ label: '选择项目', onTap: () => go(nav, p, best) }}
    />
  );
}
