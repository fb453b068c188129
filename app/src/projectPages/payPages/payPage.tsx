import { NavBar } from 'antd-mobile';
import { useNav } from '../../Core/NavTo';
import { FontText } from '../../Core/UI/font';

/** The booking page. Until booking lands it tells the customer so, and keeps the project it was
 * opened for. */
export function PayPage({ projectManagementId }: { projectManagementId: number }) {
  const nav = useNav();
  return (
    <div className="lk-fill" style={{ display: 'flex', flexDirection: 'column' }}>
      <NavBar onBack={() => nav.pop()} style={{ flex: 'none' }}>
        预约下单
      </NavBar>
      <div
        className="lk-center"
        style={{ flex: 1, padding: '0 40px' }}
        data-testid="pay-page"
        data-project={projectManagementId}
      >
        {FontText('在线预约即将开放', { fontSize: 18, fontWeight: 600, align: 'center' })}
        {FontText('我们正在加紧准备，敬请期待。', { color: '#888', fontSize: 14, top: 10, align: 'center' })}
      </div>
    </div>
  );
}
