import type { CSSProperties, ReactElement, ReactNode } from 'react';
import './ui.css';

export interface BlurOptions {
  sigmaX?: number;
  sigmaY?: number;
  bottom?: number;
  style?: CSSProperties;
  className?: string;
  /** For a narrow layer (a bar): see `blurFilter`. */
  opaque?: boolean;
}

// WebKit reads only its prefixed property and draws no reference filters behind an element.
const webkitBackdrop =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('-webkit-backdrop-filter', 'blur(1px)');

/**
 * The CSS filter for a Gaussian blur of `sigma`. A blur much wider than its layer is tall reads the
 * transparent outside, so the result is see-through and the sharp content behind it shows through;
 * with `opaque`, white shadows of the blurred picture fill it up again (a bar's frost is white anyway).
 * Layers over a whole screen leave it off: there it would only whiten their edges.
 */
export function blurFilter(sigma: number, opaque = false): string {
  const fill = ' drop-shadow(0 0 0 var(--lk-surface))';
  return `blur(${sigma}px)` + (opaque ? fill.repeat(3) : '');
}

/** The id of the reference filter for an opaque frost (see `FrostFilter`). */
const frostId = (sx: number, sy: number) => `lk-frost-${sx}-${sy}`;

/**
 * An opaque frost as one reference filter: the blur cut to the layer's own rectangle, laid over white.
 * It is the same picture as the blur with its white shadows, but the shadows work on the blur's whole
 * spread (three sigmas past every edge) while this stays inside the bar, and on a screen drawn without
 * a graphics processor that is most of the cost of every frame that moves under a bar.
 */
function FrostFilter({ sx, sy }: { sx: number; sy: number }) {
  return (
    <svg width="0" height="0" aria-hidden="true" className="lk-frost-svg">
      <filter id={frostId(sx, sy)} x="0" y="0" width="1" height="1" colorInterpolationFilters="sRGB">
        <feGaussianBlur stdDeviation={`${sx} ${sy}`} result="frost" />
        <feFlood className="lk-frost-flood" />
        <feComposite in="frost" operator="over" />
      </filter>
    </svg>
  );
}

/** A frosted layer: blurs what is drawn behind its own rectangle and draws `child` sharp over it.
 * CSS blurs with one radius (the standard deviation), so differing sigmas use the larger one; the
 * opaque frost keeps both. */
export function blur(child: ReactNode, o: BlurOptions = {}): ReactElement {
  const sx = o.sigmaX ?? 10;
  const sy = o.sigmaY ?? 10;
  const filter = blurFilter(Math.max(sx, sy), o.opaque);
  const reference = o.opaque && !webkitBackdrop;
  return (
    <div
      className={'lk-blur' + (o.className ? ' ' + o.className : '')}
      style={{
        overflow: 'hidden',
        backdropFilter: reference ? `url(#${frostId(sx, sy)})` : filter,
        WebkitBackdropFilter: filter,
        paddingBottom: o.bottom ?? 0,
        ...o.style,
      }}
    >
      {reference && <FrostFilter sx={sx} sy={sy} />}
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
