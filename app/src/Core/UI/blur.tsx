import type { CSSProperties, ReactElement, ReactNode } from 'react';

export interface BlurOptions {
  sigmaX?: number;
  sigmaY?: number;
  bottom?: number;
  style?: CSSProperties;
  className?: string;
  /** For a narrow layer (a bar): see `blurFilter`. */
  opaque?: boolean;
}

/**
 * The CSS filter for a Gaussian blur of `sigma`. A blur much wider than its layer is tall reads the
 * transparent outside, so the result is see-through and the sharp content behind it shows through;
 * with `opaque`, white shadows of the blurred picture fill it up again (a bar's frost is white anyway).
 * Layers over a whole screen leave it off: there it would only whiten their edges.
 */
export function blurFilter(sigma: number, opaque = false): string {
  const fill = ' drop-shadow(0 0 0 #fff)';
  return `blur(${sigma}px)` + (opaque ? fill.repeat(3) : '');
}

/** A frosted layer: blurs what is drawn behind its own rectangle and draws `child` sharp over it.
 * CSS blurs with one radius (the standard deviation), so differing sigmas use the larger one. */
export function blur(child: ReactNode, o: BlurOptions = {}): ReactElement {
  const filter = blurFilter(Math.max(o.sigmaX ?? 10, o.sigmaY ?? 10), o.opaque);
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

/**
 * The look of a full-page frosted layer over a still picture, for less: when the only thing under the
 * layer is a picture on a plain page, blurring the picture itself gives the same pixels, drawn once,
 * while a layer over the whole page blurs the screen again in every frame that anything under it moves.
 */
export function blurredStill(picture: ReactElement, sigma: number): ReactElement {
  return (
    <div
      className="lk-blurred-still"
      style={{ '--lk-blur-sigma': sigma + 'px' } as CSSProperties}
      aria-hidden="true"
    >
      {picture}
    </div>
  );
}
