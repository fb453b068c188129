import { Button, ErrorBlock, SpinLoading } from 'antd-mobile';
import { FontText } from './font';

/** The placeholder a page shows instead of its content: a spinner, or the failed state with a retry. */
export function Loading({ loading = true, onTap }: { loading?: boolean; onTap?: () => void }) {
  if (loading) {
    return (
      <div className="lk-fill lk-center" role="status">
        <SpinLoading style={{ '--size': '48px' }} color="primary" />
        {FontText('加载中', { top: 12 })}
      </div>
    );
  }
  return (
    <div className="lk-fill lk-center">
      <ErrorBlock status="empty" title="数据跑丢了...." description={null}>
        <Button color="primary" fill="outline" shape="rounded" onClick={() => onTap?.()}>
          重新加载
        </Button>
      </ErrorBlock>
    </div>
  );
}
