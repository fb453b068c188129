import type { NavContext } from './NavTo';

/** The start-up upgrade check. It never fails towards its caller. */
export const upgrade = {
  async upgradeApp(_context: NavContext): Promise<void> {
    // The document check and its dialog come with the upgrade feature.
  },
};
