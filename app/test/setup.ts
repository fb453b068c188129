import { act, cleanup, configure, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect } from 'vitest';
import { httpClient } from '../src/API/http';
import { Global } from '../src/Core/Global';
import { setPageTransitionMs } from '../src/Core/NavTo';
import { createFakePlatform } from '../src/Core/Platform/fake';
import { setPlatform } from '../src/Core/Platform';
import { requestsSettled } from './inflight';
import { realTimersAgain, resetClock } from './rules/clock';

// jsdom lays nothing out and has no scrollIntoView; antd-mobile's code input calls it after focusing.
// Service and record tests run in plain Node, where there is no Element at all.
if (typeof Element !== 'undefined') Element.prototype.scrollIntoView ??= function scrollIntoView() {};

setPageTransitionMs(0);
// A page's code is transformed on its first import; on a busy machine that alone can pass a second,
// and with every file at once an order written through the service has taken over 5 s.
configure({ asyncUtilTimeout: 15000 });

// The machine's clock never reaches a test: each file's set-up (a service seeding its demo data, say)
// and each case start at the same fixed China time, and a case that needs another hour sets it.
resetClock();

beforeEach(() => {
  resetClock();
  setPlatform(createFakePlatform());
  Global.reset();
  httpClient.cookie = '';
  httpClient.publicKey = '';
});

/** Whatever a case may leave on screen outside its own tree: toasts, sheets, dialogs and masks. */
const overlays = '.adm-toast-mask, .adm-popup, .adm-center-popup, .adm-mask';

afterEach(async () => {
  // A case that stepped the timers itself has them back, so that the waits below run.
  realTimersAgain();
  // The page stack leaves: every page's lifetime ends, and with it the sheets and dialogs it opened.
  cleanup();
  // An answer arriving in the next case would write its cookie into that case's client.
  await requestsSettled();
  if (typeof document === 'undefined') return;
  // Toasts belong to no page and outlast a quick case: the next one would read them as its own answer.
  const { Toast } = await import('antd-mobile');
  act(() => Toast.clear());
  await waitFor(() =>
    expect(
      [...document.querySelectorAll(overlays)].map((e) => e.className),
      'left on screen after the case',
    ).toEqual([]),
  );
});
