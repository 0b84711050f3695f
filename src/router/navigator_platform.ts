import { leaveApp, onSystemBack } from '../utils/platform/app_lifecycle';
import { closeTopDialog, installTapGuard } from '../components/overlays';
import { bindBrowserHistory } from './history_sync';
import { AppNavigator, askTopToLeave, currentStack, setNavigatorPlatform, setRouteRedirect, startNavigator } from './navigator';
import type { RouteName } from './route_names';
import { AppRoutes } from './routes';

/** The route the app was opened at; an unknown address starts at "/". */
export function initialRoute(pathname: string): RouteName {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const route = AppRoutes.find(path);
  return route && !route.needsArg ? route.name : '/';
}

// Runs once before the root is drawn: guards, the first route, history and the back action.
export function installNavigator(): void {
  setRouteRedirect((route) => AppRoutes.redirect(route));
  startNavigator(initialRoute(window.location.pathname));
  const first = currentStack()[0]!;
  // A screen that asks before it closes keeps the browser's back step, as an open dialog does.
  const follow = bindBrowserHistory(window, first, { closeTopOverlay: () => closeTopDialog() || askTopToLeave() });
  setNavigatorPlatform({
    onChange: follow,
    closeTopOverlay: () => closeTopDialog(),
    exit: leaveApp,
  });
  onSystemBack(() => AppNavigator.back());
  installTapGuard(document);
  if (import.meta.env.DEV || import.meta.env.VITE_DIAGNOSTICS === '1') {
    // Lets tests and a developer's console look at the stack.
    (window as unknown as { __appNavigator?: unknown }).__appNavigator = {
      depth: () => AppNavigator.depth(),
      routes: () => currentStack().map((e) => e.route),
    };
  }
}
