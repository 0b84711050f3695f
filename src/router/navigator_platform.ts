import { leaveApp, onSystemBack } from '../utils/platform/app_lifecycle';
// Back and the tap hold from their own modules: the overlay kit's index would bring every dialog to the first screen.
import { closeTopDialog } from '../components/overlays/back';
import { installTapGuard } from '../components/overlays/tap_hold';
import { followSession } from './authorize_middleware';
import { bindBrowserHistory } from './history_sync';
import { appNavigator } from './navigator';
import type { RouteName } from './route_names';
import { AppRoutes } from './routes';

/** The route the app was opened at; an unknown address starts at "/". */
export function initialRoute(pathname: string): RouteName {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const route = AppRoutes.find(path);
  return route && !route.needsArg ? route.name : '/';
}

// Runs once before the root is drawn: guards, the first route, history, the back action and sign-in and out.
export function installNavigator(): void {
  appNavigator.setRedirect((route) => AppRoutes.redirect(route));
  appNavigator.start(initialRoute(window.location.pathname));
  // A screen that asks before it closes keeps the browser's back step, as an open dialog does.
  const follow = bindBrowserHistory(window, appNavigator, { closeTopOverlay: () => closeTopDialog() || appNavigator.askTopToLeave() });
  appNavigator.setPlatform({
    onChange: follow,
    closeTopOverlay: () => closeTopDialog(),
    exit: leaveApp,
  });
  followSession(appNavigator);
  onSystemBack(() => appNavigator.back());
  installTapGuard(document);
}
