// Sheets and dialogs opened from code, each on a root of its own over the page.
import { renderToBody } from 'antd-mobile/es/utils/render-to-body';
import { useEffect, useState, type ReactElement } from 'react';
import type { NavContext } from './NavTo';

/** What the overlay's element is given: whether it shows, and the two ends of its animation. */
export interface OverlayControl {
  visible: boolean;
  afterShow: () => void;
  afterClose: () => void;
}

export interface Overlay {
  /** Takes the overlay away. Fully shown, it slides out; `atOnce` (its page has left) or while it is
   * still opening, it goes at once. Closing twice does nothing more. */
  close(atOnce?: boolean): void;
  /** Settles once the overlay has left the document. */
  readonly gone: Promise<void>;
}

/**
 * Shows an antd-mobile Popup or Dialog built by `render` until `close`.
 *
 * antd-mobile removes an overlay when its slide-out comes to rest, but an overlay closed before its
 * slide-in has drawn a frame never comes to rest: it would stay mounted for good, invisible, with its
 * buttons and the body's scroll lock. A system back right after a tap on a busy phone, or a page ending
 * as its sheet opens, does that. So what is still opening is removed at once instead.
 */
export function showOverlay(render: (control: OverlayControl) => ReactElement): Overlay {
  let state: 'opening' | 'shown' | 'closing' | 'gone' = 'opening';
  let hide: (() => void) | null = null;
  let settle!: () => void;
  const gone = new Promise<void>((r) => (settle = r));
  const remove = () => {
    if (state === 'gone') return;
    state = 'gone';
    unmount();
    settle();
  };

  function Host() {
    const [visible, setVisible] = useState(false);
    useEffect(() => {
      // Mounted hidden, then shown, so that it slides in.
      setVisible(true);
      hide = () => setVisible(false);
      return () => void (hide = null);
    }, []);
    return render({
      visible,
      afterShow: () => void (state === 'opening' && (state = 'shown')),
      afterClose: remove,
    });
  }
  const unmount = renderToBody(<Host />);

  return {
    gone,
    close(atOnce = false) {
      if (state === 'gone') return;
      if (atOnce || state === 'opening' || !hide) return remove();
      if (state === 'closing') return;
      state = 'closing';
      hide();
    },
  };
}

/** A page's overlay: `showOverlay`, also closed by the system back action and gone at once when the
 * page leaves. `render` gets the overlay's `close` for its own close controls. */
export function showPageOverlay(
  context: NavContext,
  render: (control: OverlayControl, close: () => void) => ReactElement,
): Overlay & { readonly open: boolean } {
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    removeBack();
    context.signal.removeEventListener('abort', close);
    overlay.close(context.signal.aborted);
  };
  const overlay = showOverlay((control) => render(control, close));
  const removeBack = context.addBackHandler(() => {
    close();
    return true;
  });
  context.signal.addEventListener('abort', close, { once: true });
  if (context.signal.aborted) close();
  return {
    gone: overlay.gone,
    close,
    get open() {
      return open;
    },
  };
}
