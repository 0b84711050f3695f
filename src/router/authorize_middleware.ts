import { AuthorizeManager } from '../utils/authorize_manager';
import { AppLogger } from '../utils/log';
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
