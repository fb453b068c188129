import type { ReactNode } from 'react';
import { blur } from './blur';

/**
 * The frosted bar pinned to the bottom of a page (a price and its action button): white, blurring
 * what scrolls under it. The page leaves room for it at the end of its column.
 */
export function FrostedBar({
  children,
  height = 100,
  testId,
}: {
  children: ReactNode;
  height?: number;
  testId?: string;
}) {
  return (
    <div className="lk-frosted-bar">
      {blur(
        <div className="lk-frosted-bar-content" data-testid={testId} style={{ height }}>
          {children}
        </div>,
        { sigmaX: 50, sigmaY: 50, className: 'lk-frosted-bar-blur', opaque: true },
      )}
    </div>
  );
}
