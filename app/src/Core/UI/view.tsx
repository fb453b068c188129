import type { ReactElement, ReactNode } from 'react';
import { alignStyle, type Alignment } from './font';

export interface CardViewOptions {
  alignment?: Alignment;
  backgroundColor?: string;
  bottom?: number;
  left?: number;
  right?: number;
  top?: number;
  boxShadow?: boolean;
  circular?: number;
  /** Card height; null lets the content decide. */
  height?: number | null;
  width?: number;
  padding?: number;
  paddingAll?: number;
  onTap?: () => void;
  className?: string;
}

export function CardView(child: ReactNode, o: CardViewOptions = {}): ReactElement {
  const pad = (o.paddingAll ?? 0) > 0 ? `${o.paddingAll}px` : `0 ${o.padding ?? 10}px`;
  const height = o.height === undefined ? 180 : o.height;
  return (
    <div
      className={'lk-card' + (o.className ? ' ' + o.className : '')}
      onClick={o.onTap}
      style={{
        boxSizing: 'border-box',
        margin: `${o.top ?? 0}px ${o.right ?? 20}px ${o.bottom ?? 0}px ${o.left ?? 20}px`,
        padding: pad,
        height: height ?? undefined,
        width: o.width,
        background: o.backgroundColor ?? 'var(--lk-surface)',
        borderRadius: o.circular ?? 15,
        boxShadow: o.boxShadow === false ? 'none' : '10px 10px 50px 1px rgba(0,0,0,0.1)',
        overflow: 'hidden',
        ...alignStyle(o.alignment ?? 'topCenter'),
      }}
    >
      {child}
    </div>
  );
}
