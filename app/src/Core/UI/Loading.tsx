import { Button, SpinLoading } from 'antd-mobile';
import { Suspense } from 'react';
import { FontText } from './font';
import { FailureBoundary, retryableLazy } from './retryableLazy';
import './ui.css';

// The failed state is rare; its drawing loads when first needed. Offline that fetch fails too, and
// the plain form stands in for it.
const ErrorBlock = retryableLazy(() =>
  import('antd-mobile/es/components/error-block').then((m) => m.default),
);

/** The placeholder a page shows instead of its content: a spinner, or the failed state with a retry. */
export function Loading({ loading = true, onTap }: { loading?: boolean; onTap?: () => void }) {
  if (loading) {
    return (
      <div className="lk-fill lk-center" role="status">
        <SpinLoading className="lk-spinner" color="primary" />
        {FontText('加载中', { top: 12 })}
      </div>
    );
  }
  const plain = (
    <>
      {FontText('数据跑丢了....', { align: 'center', bottom: 16 })}
      {retry(onTap)}
    </>
  );
  return (
    <div className="lk-fill lk-center" data-testid="failed">
      <FailureBoundary failed={() => plain}>
        <Suspense fallback={plain}>
          <ErrorBlock status="empty" title="数据跑丢了...." description={null}>
            {retry(onTap)}
          </ErrorBlock>
        </Suspense>
      </FailureBoundary>
    </div>
  );
}

const retry = (onTap?: () => void) => (
  <Button color="primary" fill="outline" shape="rounded" onClick={() => onTap?.()}>
    重新加载
  </Button>
);
