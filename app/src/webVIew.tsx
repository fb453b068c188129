// The web viewer page. It is built in Core/UI/openWebView because the shared text makers open it and
// shared UI may not import pages; open it with `openWebView.openUrl(address, context, back)`.
export { WebViewPage as webViewPage, webViewHeaders, isOwnSite } from './Core/UI/openWebView';
