import { ComingSoon } from './Core/UI/placeholder';

export function MyHomePage() {
  return <ComingSoon title="推荐" text="首页正在建设中，敬请期待。" />;
}
