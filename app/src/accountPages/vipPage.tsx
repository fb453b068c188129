import { NavBar } from 'antd-mobile';
import { useNav } from '../Core/NavTo';
import { FontText } from '../Core/UI/font';

/** The membership centre; until its plans can be sold here it says it is coming. */
export function VipPage() {
  const nav = useNav();
  return (
    <div className="lk-fill lk-column">
      <NavBar onBack={() => nav.pop()} style={{ flex: 'none' }}>
        会员中心
      </NavBar>
      <div className="lk-grow lk-center" style={{ padding: '0 40px' }}>
        {FontText('会员中心即将开放', { fontSize: 18, fontWeight: 600, align: 'center' })}
        {FontText('我们正在加紧准备，敬请期待。', { color: '#888', fontSize: 14, top: 10, align: 'center' })}
      </div>
    </div>
  );
}
