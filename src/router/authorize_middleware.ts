import { AuthorizeManager } from '../utils/authorize_manager';
import { AppLogger } from '../utils/log';
import type { AppNavigatorApi } from './navigator';
import type { RouteName } from './route_names';

// The guard of the home route: a signed-out user is sent to the login screen instead.
export const AuthorizeMiddleware = {
  redirect(route: RouteName): RouteName | undefined {
    AppLogger.d(`AuthorizeMiddleware: entering ${route}`);
    if (AuthorizeManager.checkLogin()) return undefined;
    AppLogger.d(`AuthorizeMiddleware: no login, ${route} becomes /login`);
    return '/login';
  },
};

/** A sign-in clears the stack to home, a sign-out (the user's, or the service's 401) to the login screen. */
export function followSession(nav: AppNavigatorApi): void {
  AuthorizeManager.onSessionChange((change) => nav.replaceAll(change === 'signedIn' ? '/home' : '/login'));
}
