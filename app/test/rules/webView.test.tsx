/*
 * Checks the in-app web viewer: which addresses get the session cookie, and how the page with its
 * embedded frame loads, fails and closes. The cookie cases call the address functions directly
 * against a configured website. The viewer cases open it from a small root page in a page stack
 * and play the embedded page by hand, setting its title and firing its load event. That works only
 * on the test page's own origin, so a last group uses a running service to cover addresses of
 * another origin.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serve, type Running } from '../service';
import { httpClient } from '../../src/API/http';
import { useNav } from '../../src/Core/NavTo';
import { PageStack } from '../../src/Core/UI/pageStack';
import { configureSettings } from '../../src/Core/settings';
import { FontLink } from '../../src/Core/UI/font';
import { isOwnSite, openWebView, webViewHeaders } from '../../src/webPages/webViewPage';
import { fakes } from '../platform';

describe('the cookie goes only to the app’s own site', () => {
  beforeEach(() => configureSettings({ websiteUrl: 'https://www.velquarin.com' }));

  it.each([
    ['https://www.velquarin.com/', true],
    ['https://www.velquarin.com/doc/word/?id=澜蔻App隐私政策.docx', true],
    ['https://WWW.VELQUARIN.COM/about', true],
    ['https://m.www.velquarin.com/gallery', true], // a subdomain
    ['http://www.velquarin.com/', false], // not over HTTPS
    ['https://elsewhere.example/?velquarin', false], // the name only mentioned
    ['https://www.velquarin.com.elsewhere.example/', false],
    ['https://evilwww.velquarin.com/', false],
    ['https://www.velquarin.com@elsewhere.example/', false],
    ['https://user:pw@www.velquarin.com/', false],
    ['https://elsewhere.example/www.velquarin.com', false],
    ['velquarin', false],
    ['', false],
  ])('%s: %s', (address, own) => {
    expect(isOwnSite(address)).toBe(own);
    // A foreign address gets an empty header object, not a cookie header with an empty value.
    expect(webViewHeaders(address, 'sid=abc')).toEqual(own ? { Cookie: 'sid=abc' } : {});
  });

  it('an empty stored cookie is sent as ""', () => {
    // Without a second argument the cookie is read from `httpClient` at the time of the call, so
    // the change below shows at once.
    httpClient.cookie = '';
    expect(webViewHeaders('https://www.velquarin.com/chat')).toEqual({ Cookie: '' });
    httpClient.cookie = 'sid=1';
    expect(webViewHeaders('https://www.velquarin.com/chat')).toEqual({ Cookie: 'sid=1' });
  });

  // Plain HTTP is accepted for a local website, but scheme, host and port must all match: 5174 is
  // refused, and so is localhost in place of 127.0.0.1.
  it.each([
    ['http://127.0.0.1:5173/doc/word/?id=a', true],
    ['http://127.0.0.1:5174/', false],
    ['http://localhost:5173/', false],
    ['https://127.0.0.1:5173/', false],
  ])('in development, the local service %s: %s', (address, own) => {
    configureSettings({ websiteUrl: 'http://127.0.0.1:5173' });
    expect(isOwnSite(address)).toBe(own);
  });

  it('a plain-HTTP website that is not local gets nothing', () => {
    // The address matches the configured website exactly and is still refused, so the allowance
    // for plain HTTP depends on the host being local.
    configureSettings({ websiteUrl: 'http://www.velquarin.com' });
    expect(isOwnSite('http://www.velquarin.com/')).toBe(false);
  });
});

// A page of the app's own origin: the viewer reads it, as it reads the documents of its own service.
const FIRST = document.location.origin + '/doc/word/?id=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.docx';

function Root() {
  const nav = useNav();
  return (
    <>
      <div>home</div>
      {FontLink('阅读', '《用户协议》', FIRST, nav, 0)}
      <button onClick={() => openWebView.openUrl(FIRST, nav, true)}>chat</button>
    </>
  );
}

/**
 * The cast hides the null returned while no frame is in the document; wait for the frame before
 * using its members.
 */
const frame = () => document.querySelector('iframe') as HTMLIFrameElement;
/** Taps the agreement link; the viewer's code loads with the first tap. */
const openAgreement = async () => {
  fireEvent.click(screen.getByText('《用户协议》'));
  await waitFor(() => expect(frame()).toBeTruthy());
};
/** The embedded page finishes loading with `title`. */
const finish = (title: string) =>
  act(() => {
    // Setting a title has no effect in a document without a head, so missing parts are added
    // first. The root element has to come before the others, which are appended to it.
    const doc = frame().contentDocument!;
    if (!doc.documentElement) doc.append(doc.createElement('html'));
    if (!doc.head) doc.documentElement.append(doc.createElement('head'));
    if (!doc.body) doc.documentElement.append(doc.createElement('body'));
    doc.title = title;
    fireEvent.load(frame());
  });
/** A link inside the embedded page is followed. */
const follow = async (path: string, title: string) => {
  // `pushState` adds a history entry and changes the address without loading anything, so the load
  // event has to follow by hand. It accepts only addresses of the frame's own origin.
  frame().contentWindow!.history.pushState({}, '', path);
  await finish(title);
};
const barTitle = () => document.querySelector('.adm-nav-bar-title')?.textContent;
const backArrow = () => fireEvent.click(document.querySelector('.adm-nav-bar-back') as HTMLElement);

describe('webViewPage', () => {
  beforeEach(() => configureSettings({ websiteUrl: 'https://www.velquarin.com' }));

  it('shows the spinner until the page has loaded, then the page and its title', async () => {
    render(<PageStack root={<Root />} />);
    await openAgreement();
    expect(frame().getAttribute('src')).toBe(FIRST);
    expect(screen.getByText('加载中')).toBeTruthy();
    // The frame is in the document while hidden, so it can load behind the spinner.
    expect(frame().style.display).toBe('none');
    await finish('用户协议');
    expect(screen.queryByText('加载中')).toBeNull();
    expect(frame().style.display).toBe('block');
    expect(barTitle()).toBe('用户协议');
  });

  it('a failed resource shows the load-failed placeholder until the next page start', async () => {
    render(<PageStack root={<Root />} />);
    await openAgreement();
    await finish('用户协议');
    const doc = frame().contentDocument!;
    const img = doc.createElement('img');
    doc.body.append(img);
    // This event does not bubble, and neither do the browser's own resource errors, so a listener
    // on the embedded document sees it only in the capture phase.
    act(() => void img.dispatchEvent(new Event('error')));
    expect(screen.getByText('数据跑丢了....')).toBeTruthy();
    fireEvent.click(screen.getByText('重新加载'));
    expect(screen.getByText('数据跑丢了....')).toBeTruthy(); // still failed until the page starts again
    // The frame has to survive the failure: the next load event is fired on it, and that is what
    // clears the placeholder.
    await finish('用户协议');
    expect(screen.queryByText('数据跑丢了....')).toBeNull();
  });

  it('the customer chat (back true): the back arrow closes at once after links were followed', async () => {
    render(<PageStack root={<Root />} />);
    fireEvent.click(screen.getByText('chat'));
    await finish('在线客服');
    // Adds a second history entry, so that an arrow which merely stepped back would leave the
    // frame in place and fail below.
    await follow('/chat/mobile/2', '客服 2');
    backArrow();
    await waitFor(() => expect(document.querySelector('iframe')).toBeNull());
  });

  it('the system back action closes the page at once, whatever the page history', async () => {
    render(<PageStack root={<Root />} />);
    await openAgreement();
    await finish('用户协议');
    await follow('/doc/word/?id=other.docx', '隐私政策');
    // The viewer was opened without the chat's flag here; system back must still close it in one
    // step and leave the root page showing.
    act(() => fakes().back());
    await waitFor(() => expect(document.querySelector('iframe')).toBeNull());
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe('webViewPage on a page of another origin', () => {
  // The service runs on 127.0.0.1, another origin than the test page's.
  let svc: Running;
  // One service serves the whole group, as these cases only read from it.
  beforeAll(async () => (svc = await serve()));
  afterAll(() => svc.close());

  function Opener({ address }: { address: string }) {
    const nav = useNav();
    return <button onClick={() => openWebView.openUrl(address, nav)}>open</button>;
  }
  const open = (address: string) => {
    render(<PageStack root={<Opener address={address} />} />);
    fireEvent.click(screen.getByText('open'));
  };

  // The addresses are functions because the table is built before `beforeAll` has started the
  // service.
  it.each([
    ['a status that is not success', () => svc.url + '/doc/word/?id=none.docx'],
    ['no connection', () => 'http://127.0.0.1:1/doc/'],
  ])('%s: the load-failed placeholder, without showing the page', async (_n, address) => {
    open(address());
    await screen.findByText('数据跑丢了....', undefined, { timeout: 10000 });
    // No frame at all is expected, not a hidden one: the failure has to be found before the
    // address is embedded.
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('a page that answers is shown in the frame', async () => {
    open(svc.url + '/doc/word/?id=' + encodeURIComponent('澜蔻App隐私政策.docx'));
    await waitFor(() => expect(frame()).toBeTruthy());
    // Only the frame's address is checked, since the document of another origin cannot be read
    // from here.
    expect(frame().getAttribute('src')).toContain(svc.url);
  });
});
