// The reference service for the app's tests, in-process and on the tests' fixed clock: the page and
// the service read the same time, so slots, lapses, deadlines and dates agree between them.
import { serve as startService, type Running, type ServeOptions } from '../../server/test/harness';
import type { Config } from '../../server/src/config';

export type { Running };

/** Starts the service with `patch` (see the harness's `serve`), its clock the tests' own. */
export function serve(patch: Partial<Config> = {}, opts: ServeOptions = {}): Promise<Running> {
  return startService({ clock: () => Date.now(), ...patch }, opts);
}
