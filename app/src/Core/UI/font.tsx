import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { NavContext } from '../NavTo';
import { openWebView } from './openWebView';
import './ui.css';

export type TextAlign = 'left' | 'right' | 'center' | 'justify';
/** Where a box places its content; none leaves it where the layout puts it. */
export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

const alignmentFlex: Record<Alignment, [string, string]> = {
  topLeft: ['flex-start', 'flex-start'],
  topCenter: ['flex-start', 'center'],
  topRight: ['flex-start', 'flex-end'],
  centerLeft: ['center', 'flex-start'],
  center: ['center', 'center'],
  centerRight: ['center', 'flex-end'],
  bottomLeft: ['flex-end', 'flex-start'],
  bottomCenter: ['flex-end', 'center'],
  bottomRight: ['flex-end', 'flex-end'],
};

/** Flex styles that place a single child the way `alignment` says. */
export function alignStyle(alignment: Alignment | undefined): CSSProperties {
  if (!alignment) return {};
  const [v, h] = alignmentFlex[alignment];
  return { display: 'flex', flexDirection: 'column', justifyContent: v, alignItems: h };
}

export interface FontTextOptions {
  align?: TextAlign;
  alignment?: Alignment;
  bottom?: number;
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  left?: number;
  right?: number;
  top?: number;
}

export function FontText(text: ReactNode, o: FontTextOptions = {}): ReactElement {
  return TDFontText(text, o);
}

export interface TDFontTextOptions extends FontTextOptions {
  /** A CSS text decoration, for example 'line-through'. */
  decoration?: string;
  width?: number;
}

export function TDFontText(text: ReactNode, o: TDFontTextOptions = {}): ReactElement {
  return (
    <div
      className="lk-text"
      style={{
        margin: `${o.top ?? 0}px ${o.right ?? 0}px ${o.bottom ?? 0}px ${o.left ?? 0}px`,
        width: o.width,
        ...alignStyle(o.alignment),
      }}
    >
      <span
        style={{
          color: o.color ?? 'var(--lk-black)',
          fontSize: o.fontSize ?? 15,
          fontWeight: o.fontWeight ?? 400,
          textAlign: o.align ?? 'left',
          textDecoration: o.decoration ?? 'none',
          display: 'block',
        }}
      >
        {text}
      </span>
    </div>
  );
}

export function FontText2(text: ReactNode): ReactElement {
  return <span className="lk-text-small">{text}</span>;
}

export const linkBlue = 'var(--lk-link)';

export function FontLink(
  prefix: string,
  linkText: string,
  address: string,
  context: NavContext,
  top: number,
  o: { left?: number } = {},
): ReactElement {
  return (
    <div
      role="link"
      className="lk-font-link"
      style={{ marginTop: top, marginLeft: o.left ?? 0 }}
      onClick={() => void openWebView.openUrl(address, context, false)}
    >
      {FontText2(prefix)}
      <span className="lk-font-link-text">{linkText}</span>
    </div>
  );
}

export function FontLink2(
  text: ReactNode,
  color: string,
  onTap: () => void,
  o: { fontSize?: number; top?: number } = {},
): ReactElement {
  return (
    <div
      role="button"
      onClick={onTap}
      style={{ color, fontSize: o.fontSize ?? 15, fontWeight: 400, textAlign: 'left', marginTop: o.top ?? 0 }}
    >
      {text}
    </div>
  );
}
