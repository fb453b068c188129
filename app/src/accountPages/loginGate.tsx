// Whether a customer is signed in, and the way to the login page, for every page that needs one.
import { Global } from '../Core/Global';
import { NavTo, type NavContext } from '../Core/NavTo';
import { retryableLazy } from '../Core/UI/retryableLazy';

const LoginPage = retryableLazy(() => import('./loginPage').then((m) => m.LoginPage));

/** Signed in: the login page has stored the user under "userInfo" (and nothing has removed it since). */
export function isLoggedIn(): boolean {
  return Global.prefs.containsKey('userInfo');
}

/** Opens the login page and resolves once it has closed: true when the customer signed in on it. */
export async function openLogin(nav: NavContext): Promise<boolean> {
  await NavTo(nav, <LoginPage />);
  return isLoggedIn();
}

/** Fetches the login page's code ahead of a tap that may need it. */
export function preloadLogin(): void {
  LoginPage.preload();
}
