import { Button, NavBar } from 'antd-mobile';
import { isLoggedIn } from '../../accountPages/loginGate';
import { Coupon } from '../../API/Coupon';
import { hdfs } from '../../API/hdfs';
import { Project } from '../../API/Project';
import { Global } from '../../Core/Global';
import { useNav, type NavContext } from '../../Core/NavTo';
import { usePageLoad } from '../../Core/pageLoad';
import { couponMath } from '../../Core/Service/couponMath';
import { blur } from '../../Core/UI/blur';
import { Loading } from '../../Core/UI/Loading';
import { money2, moneyShort } from '../../Core/UI/money';
import { Picture } from '../../Core/UI/picture';
import type { couponJson } from '../../Json/couponJson';
import type { project_management } from '../../Json/project_management';
import { paddedName } from '../../projectPage';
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
  const best = math.getCoupon(priceCoupons, price);
  const after = math.getCouponPrice(priceCoupons, price);
  const image = hdfs.getImg(p.main_image?.[0]);
  return (
    <div key={p.id ?? 'i' + i} data-testid="project-card" className="lk-card lk-project-card">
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
            {'¥' + moneyShort(after) + '元'}
          </span>
          <span
            data-testid="project-list-price"
            style={{ marginLeft: 6, color: '#aaa', fontSize: 11, textDecoration: 'line-through' }}
          >
            {'¥' + moneyShort(price) + '元'}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 6, minHeight: 28 }}>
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
          <Button
            size="mini"
            shape="rounded"
            className="lk-dark-button"
            onClick={() => go(nav, p, best)}
            style={{ marginLeft: 'auto', padding: '4px 12px' }}
          >
            选择项目
          </Button>
        </div>
      </div>
    </div>
  );
}
