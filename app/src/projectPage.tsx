import { Button, NavBar } from 'antd-mobile';
import { isLoggedIn } from './accountPages/loginGate';
import { Coupon } from './API/Coupon';
import { hdfs } from './API/hdfs';
import { Project } from './API/Project';
import { Global } from './Core/Global';
import { NavTo, useNav, type NavContext } from './Core/NavTo';
import { usePageLoad } from './Core/pageLoad';
import { couponMath } from './Core/Service/couponMath';
import { blurredStill } from './Core/UI/blur';
import { money2 } from './Core/UI/money';
import { Picture } from './Core/UI/picture';
import type { couponJson } from './Json/couponJson';
import type { project_management } from './Json/project_management';
import { ProjectDetailPage } from './projectPages/projectDetailPage';

/** A name shorter than six code units gets five trailing blanks, which keeps short names from
 * crowding the sales figure. */
export function paddedName(name: string): string {
  return name.length < 6 ? name + '     ' : name;
}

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
      <NavBar onBack={() => nav.pop()} style={{ flex: 'none' }}>
        项目
      </NavBar>
    ) : (
      <div style={{ flex: 'none', padding: '16px 20px 8px', fontSize: 28, fontWeight: 700 }}>项目</div>
    );

  const list = () => (
    <div className="lk-scroll" style={{ flex: 1, minHeight: 0 }} data-testid="project-list">
      {projects.map((p, i) => buildGoodItem(p, priceCoupons, nav, i))}
      {/* The tab bar floats over the bottom of the tab form. */}
      <div style={{ height: isPush ? 70 : 110 }} />
    </div>
  );

  return (
    <div className="lk-fill lk-page-grey">
      {blurredStill(<img src="images/vip-bg.png" alt="" className="lk-projects-bg" />, 50)}
      <div className="lk-fill lk-column">
        {header()}
        {list()}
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
  const best = math.getCoupon(priceCoupons, price);
  const after = math.getCouponPrice(priceCoupons, price);
  const image = hdfs.getImg(p.main_image?.[0]);
  const open = () => void go(nav, p, best);
  return (
    <div key={p.id ?? 'i' + i} data-testid="project-card" className="lk-card lk-project-card" onClick={open}>
      <div className="lk-thumb" style={{ '--lk-thumb-size': '120px' } as Record<`--${string}`, string>}>
        {image && <Picture src={image} />}
      </div>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'baseline' }}>
          <span
            data-testid="project-name"
            style={{
              minWidth: 0,
              fontSize: 17,
              fontWeight: 700,
              whiteSpace: 'pre',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {paddedName(p.project_name ?? '')}
          </span>
          <span style={{ marginLeft: 'auto', paddingLeft: 6, flex: 'none', fontSize: 11, color: '#999' }}>
            {'已售' + (p.sales ?? 0) + '+'}
          </span>
        </div>
        <div
          style={{
            marginTop: 4,
            width: 'calc(100vw / 1.7)',
            maxWidth: '100%',
            fontSize: 12,
            lineHeight: '16px',
            color: '#999',
            maxHeight: 32,
            overflow: 'hidden',
          }}
        >
          {p.description ?? ''}
        </div>
        <div style={{ display: 'flex', alignItems: 'baseline', marginTop: 'auto' }}>
          <span data-testid="project-price" style={{ color: '#ff4d1a', fontSize: 17, fontWeight: 700 }}>
            {'¥' + money2(after) + '元'}
          </span>
          <span
            data-testid="project-list-price"
            style={{ marginLeft: 6, color: '#aaa', fontSize: 11, textDecoration: 'line-through' }}
          >
            {'¥' + money2(price) + '元'}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 6, minHeight: 28 }}>
          {after !== price && (
            <span
              data-testid="project-cut"
              style={{
                fontSize: 11,
                color: '#f5222d',
                border: '1px solid #ffccc7',
                background: '#fff1f0',
                borderRadius: 4,
                padding: '1px 5px',
              }}
            >
              {'直降' + money2(price - after) + '元'}
            </span>
          )}
          <Button
            size="mini"
            shape="rounded"
            className="lk-dark-button"
            onClick={(e) => {
              e.stopPropagation();
              open();
            }}
            style={{ marginLeft: 'auto', padding: '4px 12px' }}
          >
            立即预约
          </Button>
        </div>
      </div>
    </div>
  );
}
