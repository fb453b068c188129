/*
 * Checks the forced-upgrade step of start-up: comparing version numbers, reading the published
 * upgrade document over HTTP, and the dialog that blocks start-up and leads to a store or the
 * website. `upgradeApp` resolves when start-up may go on, and stays pending when the app has ended
 * or its screen has left. Cases for a blocked start therefore set a flag in `then` instead of
 * awaiting the call. Most groups use the test service; the one for broken documents runs a bare
 * HTTP server whose status and body each case chooses.
 */
import { act, waitFor, within } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavContext } from '../../src/Core/NavTo';
import { configureSettings, settings } from '../../src/Core/settings';
import { upgrade } from '../../src/Core/UI/upgradeDialog';
import { fakes } from '../platform';
import { serve, type Running } from '../service';

// The dialog is shown at start-up over the launch screen; of its page it only needs the lifetime,
// which ends with each case.
let context: NavContext;
/**
 * A fresh controller per case is needed because an aborted signal cannot be used again. The cast
 * to `NavContext` holds only while the dialog reads nothing but `signal`.
 */
let launchScreen: AbortController;
beforeEach(() => {
  launchScreen = new AbortController();
  context = { signal: launchScreen.signal } as NavContext;
});
afterEach(() => launchScreen.abort());

describe('upgrade.isUpgrade', () => {
  // Parts are compared from the left over the installed version's length, and the first difference
  // decides. For 1.9.9 against 2.0 that is 1 against 2, so the missing third part is not reached.
  it.each([
    ['1.0.5', '1.0.6', true],
    ['1.0.5', '1.0.5', false],
    ['1.2.0', '1.1.9', false], // the second part decides
    ['1.0', '1.0.1', false], // only the installed version's parts are compared
    ['1.9.9', '2.0', true], // decided before the published parts run out
    ['1.0.9', '1.0.10', true], // numbers, not texts
    ['2', '10', true],
  ])('installed %s, published %s: %s', (installed, published, want) => {
    expect(upgrade.isUpgrade(installed, published)).toBe(want);
  });

  // In each row the parts before the bad one are equal or absent, so the comparison has to reach
  // it: 1.0.0 against 1.0 ties twice and then finds no third part.
  it.each([
    ['1.0.0', '1.0'], // fewer published parts than needed
    ['1.0.0', '1.0.x'],
    ['1.0.0', ''],
    ['1.0.beta', '1.0.1'],
  ])('installed %s, published %j fails', (installed, published) => {
    expect(() => upgrade.isUpgrade(installed, published)).toThrow();
  });
});

const openDialogs = () => [...document.querySelectorAll('.adm-dialog')];

describe('upgrade.upgradeApp against the service', () => {
  let service: Running | null = null;
  // The optional call covers a case that failed before its service was up, and clearing the
  // variable keeps a closed service from being closed again.
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  const publish = async (androidVersion: string, force: boolean, androidMarket = true) => {
    // The iOS version is newer than any installed version used here, so reading it by mistake
    // would bring up a dialog in the rows that expect none.
    service = await serve({ upgrade: { androidVersion, iosVersion: '9.9.9', force, androidMarket } });
  };

  // All rows but one are forced, so the versions alone must hold the dialog back. In the last row
  // the comparison throws, and `upgradeApp` has to resolve all the same.
  it.each([
    ['the same version', '1.0.5', '1.0.5', true],
    ['an older one', '1.2.0', '1.1.9', true],
    ['more parts than installed', '1.0', '1.0.1', true],
    ['newer but not forced', '1.0.5', '1.0.6', false],
    ['a version that cannot be compared', '1.0.0', '1.0', true],
  ])('%s: no dialog, start-up goes on', async (_name, installed, published, force) => {
    await publish(published, force);
    fakes().version = installed;
    await upgrade.upgradeApp(context);
    expect(openDialogs()).toEqual([]);
    expect([fakes().links, fakes().exits]).toEqual([[], []]);
  });

  // The links are functions so that the settings are read while the case runs, not when the table
  // is built.
  it.each([
    ['the app market', true, () => 'market://details?id=' + settings.storeAppId],
    ['the website', false, () => settings.websiteUrl + '/'],
  ])(
    'a forced newer version blocks start-up; the button opens %s and ends the app',
    async (_n, market, link) => {
      await publish('1.0.6', true, market);
      fakes().version = '1.0.5';
      let done = false;
      void upgrade.upgradeApp(context).then(() => (done = true));
      // The dialog comes only after an HTTP round trip, hence a limit well above the default of
      // `waitFor`.
      await waitFor(() => expect(openDialogs()).toHaveLength(1), { timeout: 5000 });
      const dialog = openDialogs()[0] as HTMLElement;
      within(dialog).getByText('发现更新！');
      within(dialog).getByText('前往应用商店下载最新版本');
      expect(done).toBe(false);
      await act(async () => within(dialog).getByText('知道了').click());
      expect(fakes().links).toEqual([link()]);
      expect(fakes().exits).toEqual([0]);
      // Gives a promise that was wrongly resolved time to set the flag; checked at once, `done`
      // could still be false by mere timing.
      await new Promise((r) => setTimeout(r, 50));
      expect(done).toBe(false); // the app has ended: nothing behind the dialog goes on
    },
  );

  it('when the link cannot be opened the app stays and start-up goes on', async () => {
    await publish('1.0.6', true);
    fakes().version = '1.0.5';
    // With the link refused, the same button must neither end the app nor leave start-up hanging,
    // so here the call can be awaited.
    fakes().linkResult = false;
    const check = upgrade.upgradeApp(context);
    await waitFor(() => expect(openDialogs()).toHaveLength(1), { timeout: 5000 });
    await act(async () =>
      within(openDialogs()[0] as HTMLElement)
        .getByText('知道了')
        .click(),
    );
    await check;
    expect(fakes().exits).toEqual([]);
  });
});

describe('upgrade.upgradeApp on each platform', () => {
  let service: Running | null = null;
  afterEach(async () => {
    await service?.close();
    service = null;
    // Settings outlast a case, so the App Store id is emptied again for those that follow.
    configureSettings({ appStoreId: '' });
  });

  const appStore = 'itms-apps://apps.apple.com/app/id1234567890';
  const market = () => 'market://details?id=' + settings.storeAppId;
  const website = () => settings.websiteUrl + '/';
  // Installed 1.0.5 everywhere; the document publishes each platform's version separately.
  const ios = {
    kind: 'ios',
    android: '1.0.5',
    ios: '1.0.6',
    market: true,
    appStoreId: '1234567890',
  } as const;
  // The App Store id is filled in here too, so a choice of link based on the id instead of the
  // platform would show up.
  const android = {
    kind: 'android',
    android: '1.0.6',
    ios: '1.0.5',
    market: true,
    appStoreId: '1234567890',
  } as const;
  it.each([
    { name: 'an iPhone reads the iOS version and opens the App Store', ...ios, link: () => appStore },
    {
      name: "an iPhone ignores the market flag, which is Android's",
      ...ios,
      market: false,
      // Same link as with the flag set: on iOS a false `market` must not send the user to the
      // website.
      link: () => appStore,
    },
    { name: 'an iPhone without an App Store id goes to the website', ...ios, appStoreId: '', link: website },
    {
      name: 'an iPhone is not held back by a newer Android version',
      ...ios,
      android: '1.0.6',
      ios: '1.0.5',
      link: null,
    },
    { name: 'Android reads the Android version and opens the market', ...android, link: market },
    { name: 'Android without the market flag opens the website', ...android, market: false, link: website },
    {
      name: 'Android is not held back by a newer iOS version',
      ...android,
      android: '1.0.5',
      ios: '1.0.6',
      link: null,
    },
  ])(
    '$name',
    async ({ kind, android: androidVersion, ios: iosVersion, market: androidMarket, appStoreId, link }) => {
      // Force is on in all rows, which leaves the platform and its own version to decide whether a
      // dialog appears.
      service = await serve({ upgrade: { androidVersion, iosVersion, force: true, androidMarket } });
      configureSettings({ appStoreId });
      fakes().env.kind = kind;
      fakes().version = '1.0.5';
      const check = upgrade.upgradeApp(context);
      // A null link means no upgrade for this platform: the call must resolve without a dialog.
      if (link === null) {
        await check;
        expect(openDialogs()).toEqual([]);
        return;
      }
      await waitFor(() => expect(openDialogs()).toHaveLength(1), { timeout: 5000 });
      await act(async () =>
        within(openDialogs()[0] as HTMLElement)
          .getByText('知道了')
          .click(),
      );
      expect(fakes().links).toEqual([link()]);
      expect(fakes().exits).toEqual([0]);
    },
  );
});

describe('upgrade.upgradeApp with a broken document', () => {
  let server: Server;
  let answer: { status: number; body: string };
  beforeEach(async () => {
    // The handler reads `answer` at each request, so a case must set it before it starts the
    // check.
    server = createServer((_req, res) => res.writeHead(answer.status).end(answer.body));
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    configureSettings({
      upgradeUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/upgrade.json`,
    });
    fakes().version = '1.0.0';
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  // A complete document that would force an upgrade from 1.0.0. If a broken variant were accepted
  // by mistake, a dialog would appear.
  const forced = JSON.stringify({
    client: { android_version: '2.0.0', ios_version: '2.0.0', force: true, android_market: true },
  });
  // The variants are cut by text replacement, which depends on the key order above and on
  // `JSON.stringify` writing no blanks. A pattern that no longer matches would leave the good
  // document in place.
  it.each([
    ['a failed status', 500, forced],
    ['not JSON', 200, '<html>upgrade</html>'],
    ['no client', 200, '{"android_version":"2.0.0"}'],
    ['force as text', 200, forced.replace('"force":true', '"force":"true"')],
    ['a numeric version', 200, forced.replace('"android_version":"2.0.0"', '"android_version":2')],
    ['no market flag', 200, forced.replace(',"android_market":true', '')],
    ['no iOS version', 200, forced.replace('"ios_version":"2.0.0",', '')],
    ['a numeric iOS version', 200, forced.replace('"ios_version":"2.0.0"', '"ios_version":2')],
  ])('%s: logged, no dialog, start-up goes on', async (_n, status, body) => {
    answer = { status, body };
    await upgrade.upgradeApp(context);
    expect(openDialogs()).toEqual([]);
  });

  it('no network: start-up goes on', async () => {
    configureSettings({ upgradeUrl: 'http://127.0.0.1:1/app/upgrade.json' });
    await upgrade.upgradeApp(context);
    expect(openDialogs()).toEqual([]);
  });

  // The counterpart to the rows above: it shows that their missing dialog comes from the broken
  // content and not from the server or the address.
  it('the same server with a good document does show the dialog, which leaves with the launch screen', async () => {
    answer = { status: 200, body: forced };
    let done = false;
    void upgrade.upgradeApp(context).then(() => (done = true));
    await waitFor(() => expect(openDialogs()).toHaveLength(1), { timeout: 5000 });
    // The group's `afterEach` aborts again after this, which has no effect on a signal already
    // aborted.
    launchScreen.abort();
    await waitFor(() => expect(openDialogs()).toEqual([]));
    expect(done).toBe(false); // nothing goes on behind a screen that has left
    expect(fakes().exits).toEqual([]);
  });
});
