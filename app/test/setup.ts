import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { httpClient } from '../src/API/http';
import { Global } from '../src/Core/Global';
import { setPageTransitionMs } from '../src/Core/NavTo';
import { createFakePlatform } from '../src/Core/Platform/fake';
import { setPlatform } from '../src/Core/Platform';

setPageTransitionMs(0);

beforeEach(() => {
  setPlatform(createFakePlatform());
  Global.reset();
  httpClient.cookie = '';
  httpClient.publicKey = '';
});

afterEach(() => cleanup());
