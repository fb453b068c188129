import { platform } from '../src/Core/Platform';
import type { FakePlatform } from '../src/Core/Platform/fake';

/** The fakes the setup installed for the running test. */
export const fakes = () => (platform() as FakePlatform).fake;
