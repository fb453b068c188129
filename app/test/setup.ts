import { act, cleanup, configure, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect } from 'vitest';
import { httpClient } from '../src/API/http';
import { Global } from '../src/Core/Global';
import { setPageTransitionMs } from '../src/Core/NavTo';
import { createFakePlatform } from '../src/Core/Platform/fake';
import { setPlatform } from '../src/Core/Platform';

// jsdom lays nothing out and has no scrollIntoView; antd-mobile's code input calls it after focusing.
// Service and record tests run in plain Node, where there is no Element at all.
if (typeof Element !== 'undefined') Element.prototype.scrollIntoView ??= function scrollIntoView() {};

setPageTransitionMs(0);
// A page's code is transformed on its first import; on a busy machine that alone can pass a second,
// and with every file at once an order written through the service has taken over 5 s.
configure({ asyncUtilTimeout: 15000 });

beforeEach(() => {
  setPlatform(createFakePlatform());
  Global.reset();
  httpClient.cookie = '';
  httpClient.publicKey = '';
});

afterEach(async () => {
  cleanup();
  if (typeof document === 'undefined') return;
  // Toasts live outside the rendered tree and outlast a quick test: the next one would read them as
  // its own answer.
  const { Toast } = await import('antd-mobile');
  act(() => Toast.clear());
  await waitFor(() => expect(document.querySelector('.adm-toast-mask')).toBeNull());
});
