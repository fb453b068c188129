import type { CSSProperties, ReactElement, ReactNode } from 'react';

export interface BlurOptions {
  sigmaX?: number;
  sigmaY?: number;
  bottom?: number;
  style?: CSSProperties;
  className?: string;
}

/** A frosted layer: blurs what is drawn behind its own rectangle and draws `child` sharp over it.
 * CSS blurs with one radius (the standard deviation), so differing sigmas use the larger one. */
export function blur(child: ReactNode, o: BlurOptions = {}): ReactElement {
  const sigma = Math.max(o.sigmaX ?? 10, o.sigmaY ?? 10);
  const filter = `blur(${sigma}px)`;
  return (
    <div
      className={'lk-blur' + (o.className ? ' ' + o.className : '')}
      style={{
        overflow: 'hidden',
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        paddingBottom: o.bottom ?? 0,
        ...o.style,
      }}
    >
      {child}
    </div>
  );
}
