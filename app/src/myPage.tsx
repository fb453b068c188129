import { ComingSoon } from './Core/UI/placeholder';

export function MyPage() {
  return <ComingSoon title="我的" text="个人中心正在建设中，敬请期待。" />;
}
