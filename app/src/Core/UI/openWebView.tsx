import { NavTo, type NavContext } from '../NavTo';

function WebViewPage({ url }: { url: string }) {
  return <iframe title="web" src={url} style={{ border: 0, width: '100%', height: '100%' }} />;
}

/** The in-app web viewer. */
export const openWebView = {
  openUrl(address: string, context: NavContext, _back: boolean): Promise<void> {
    return NavTo(context, <WebViewPage url={address} />);
  },
};
