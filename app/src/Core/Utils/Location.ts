// The device position for the home page's city lookup and the location search.
import { debugLog } from '../log';
import type { NavContext } from '../NavTo';
import { permission } from '../permission';
import { platform, type Position } from '../Platform';

export const Location = {
  /** The current position, or null when it cannot be had. Never fails: the reason goes to the debug
   * log and nothing is shown. */
  async getLocation(context: NavContext): Promise<Position | null> {
    try {
      return await Location._determinePosition(context);
    } catch (e) {
      debugLog('Location.getLocation', e instanceof Error ? e.message : e);
      return null;
    }
  },

  /** The position; null when the customer refused in the explanation; fails with the reason when the
   * location service is off or the system refuses. */
  async _determinePosition(context: NavContext): Promise<Position | null> {
    const p = platform();
    if (!(await p.location.isServiceEnabled())) throw new Error('位置服务未开启');
    if (!(await permission.locationPermission(context))) return null;
    let state = await p.permissions.status('location');
    if (state !== 'granted') state = await p.permissions.request('location');
    if (state === 'denied') throw new Error('位置权限被拒绝');
    if (state === 'permanentlyDenied') throw new Error('位置权限被永久拒绝，无法请求位置');
    return await p.location.getCurrentPosition();
  },
};
