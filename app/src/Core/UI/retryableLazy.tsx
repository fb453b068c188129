import { Component, lazy, type ComponentType, type ReactNode } from 'react';
import { debugLog } from '../log';

type Loader<P> = () => Promise<ComponentType<P>>;

/** A lazily loaded component whose code is fetched again after a failed fetch. */
export type RetryableLazy<P> = ComponentType<P> & {
  /** Fetches the code ahead of its first use; a failure is dropped (the next render tries again). */
  preload(): void;
};

/**
 * Like `React.lazy`, but a failed fetch is not kept: the next render after a failure (the failed
 * state's "重新加载") fetches the code again. A page opened with one of these is pushed at once and
 * shows the loading view while its code arrives, so a tap never waits for nothing.
 */
export function retryableLazy<P extends object>(load: Loader<P>): RetryableLazy<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  // React keeps a lazy's failure for good, so a retry needs a new lazy; it is made on the first
  // render after a "重新加载", not before (React would otherwise fetch again at once, by itself).
  let failedAt: number | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      failedAt = retries;
      throw e;
    });
    return pending;
  };
  const fresh = () => lazy(() => fetchCode().then((c) => ({ default: c })));
  let current = fresh();
  const Wrapper = (props: P) => {
    if (failedAt !== null && retries > failedAt) {
      current = fresh();
      failedAt = null;
    }
    const Current = current as unknown as ComponentType<P>;
    return <Current {...props} />;
  };
  return Object.assign(Wrapper, { preload: () => void fetchCode().catch(() => undefined) });
}

/** Counts the retries and the new pages: a lazy that failed before the latest one tries again. */
let retries = 0;

interface BoundaryProps {
  children: ReactNode;
  /** What shows instead of `children` after a failure; `retry` draws them again. */
  failed: (retry: () => void) => ReactNode;
}

/** Catches what fails while drawing `children` (a code fetch, or a fault), instead of emptying the app. */
export class FailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  componentDidMount(): void {
    retries++; // a page opened again (another tab, a new push) tries its code again too
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    debugLog('page failed', error);
  }

  private retry = () => {
    retries++;
    this.setState({ failed: false });
  };

  render(): ReactNode {
    return this.state.failed ? this.props.failed(this.retry) : this.props.children;
  }
}
