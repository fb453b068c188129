// The one way to open the in-app web viewer. Its page (webPages/webViewPage) sits with the pages;
// shared UI opens it too, so the page hands itself to this opener when it loads.
import type { ReactElement } from 'react';
import { NavTo, type NavContext } from '../NavTo';

export const openWebView = {
  /** The viewer page for `address`; set by the page's module. */
  _page: ((): ReactElement => {
    throw new Error('openWebView: the web viewer page is not loaded');
  }) as (address: string, back: boolean) => ReactElement,

  /** Opens the viewer. Returns at once: callers do not wait for the page to close. */
  openUrl(address: string, context: NavContext, back = false): void {
    void NavTo(context, openWebView._page(address, back));
  },
};
