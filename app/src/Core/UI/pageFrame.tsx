import { NavBar } from 'antd-mobile';
import { Suspense, type ReactNode } from 'react';
import { useNav } from '../NavTo';
import { Loading } from './Loading';
import { FailureBoundary } from './retryableLazy';

/**
 * The frame of every page: the loading view while its code arrives, and the failed state with
 * "重新加载" (which fetches the code again) when it cannot be fetched or fails to draw. A pushed page
 * also keeps a back arrow there, so a failure is never a dead end.
 */
export function PageFrame({ children, pushed = false }: { children: ReactNode; pushed?: boolean }) {
  return (
    <FailureBoundary failed={(retry) => <FrameView pushed={pushed} loading={false} onRetry={retry} />}>
      <Suspense fallback={<FrameView pushed={pushed} loading />}>{children}</Suspense>
    </FailureBoundary>
  );
}

function FrameView({
  pushed,
  loading,
  onRetry,
}: {
  pushed: boolean;
  loading: boolean;
  onRetry?: () => void;
}) {
  if (!pushed) return <Loading loading={loading} onTap={onRetry} />;
  return <PushedFrameView loading={loading} onRetry={onRetry} />;
}

function PushedFrameView({ loading, onRetry }: { loading: boolean; onRetry?: () => void }) {
  const nav = useNav();
  return (
    <div className="lk-fill lk-column">
      <NavBar onBack={() => nav.pop()} className="lk-fixed-size" />
      <div className="lk-grow">
        <Loading loading={loading} onTap={onRetry} />
      </div>
    </div>
  );
}
