import { ComingSoon } from './Core/UI/placeholder';

export function OrderPage() {
  return <ComingSoon title="订单" text="订单列表正在建设中，敬请期待。" />;
}
