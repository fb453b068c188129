/*
 * Mounts the whole app over the fake platform and checks what start-up does with the stored
 * cookie, the key file and the preferences. Each case fills the fake's preference and file maps
 * first, because startApp renders at once and start-up reads them. The assertions then compare the
 * shared HTTP client and Global.prefs with what the fake's stores hold.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { httpClient } from '../src/API/http';
import { Global } from '../src/Core/Global';
import { setLaunchPauseMs } from '../src/initPage';
import { MyApp } from '../src/MyApp';
import { fakes } from './platform';

const dir = '/tmp/lankou-test';

/**
 * Ends only when the launch screen has given way to the shell, so a case can read the client's
 * state straight after it.
 */
async function startApp() {
  render(<MyApp />);
  expect(screen.getByTestId('launch')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('我的')).toBeTruthy());
  expect(screen.queryByTestId('launch')).toBeNull();
}

describe('start-up', () => {
  beforeEach(() => setLaunchPauseMs(5));

  it('without a stored cookie discards the stored user state', async () => {
    const f = fakes();
    f.prefs.set('area', '上海市').set('userInfo', '{"id":1}');
    f.files.set(dir + '/publicKey', 'KEY');
    await startApp();
    expect(Global.prefs.getKeys()).toEqual([]);
    // The fake's stores are polled, since writes to the platform may land after the shell is on
    // screen.
    await waitFor(() => expect(f.prefs.size).toBe(0));
    await waitFor(() => expect(f.files.get(dir + '/Cookie')).toBe(''));
    expect(f.files.get(dir + '/publicKey')).toBe('');
    expect(httpClient.publicKey).toBe('');
  });

  it('with a stored cookie keeps the store and loads both files', async () => {
    const f = fakes();
    f.prefs.set('area', '杭州市');
    f.files.set(dir + '/Cookie', ';sid=abc;');
    f.files.set(dir + '/publicKey', 'KEY');
    await startApp();
    expect(httpClient.cookie).toBe(';sid=abc;');
    expect(httpClient.publicKey).toBe('KEY');
    expect(Global.prefs.getString('area')).toBe('杭州市');
    expect(f.prefs.get('area')).toBe('杭州市');
  });

  it('reads an unreadable key file as empty and still starts', async () => {
    const f = fakes();
    f.files.set(dir + '/Cookie', ';sid=abc;');
    // Only the key file fails to read; the cookie beside it must still load.
    f.unreadable.add(dir + '/publicKey');
    await startApp();
    expect(httpClient.cookie).toBe(';sid=abc;');
    expect(httpClient.publicKey).toBe('');
  });
});
