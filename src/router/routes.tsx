import type { ComponentType } from 'react';
import Layout from '../pages/layout';
import HomePage from '../pages/home/home_page';
import LoginPage from '../pages/login/login_page';
import LogViewerScreen from '../pages/log/log_page';
import { AuthorizeMiddleware } from './authorize_middleware';
import type { RouteName } from './route_names';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

export type AppRoute = {
  readonly name: RouteName;
  /** The screen, present from the start for the routes of the first screens. */
  readonly component?: AnyComponent;
  /** Loads the screen's module on first entry; heavy screens stay out of the first bundle. */
  readonly load?: () => Promise<{ default: AnyComponent }>;
  /** Fixed properties the screen receives. */
  readonly props?: Readonly<Record<string, unknown>>;
  readonly guard?: (route: RouteName) => RouteName | undefined;
  /** The screen cannot work without a navigation argument, so an address alone cannot open it. */
  readonly needsArg?: boolean;
};

let table: readonly AppRoute[] | null = null;

export const AppRoutes = {
  get routes(): readonly AppRoute[] {
    table ??= [
      { name: '/', component: Layout },
      { name: '/home', component: HomePage, props: { title: '墨岚舟 Lite' }, guard: (r) => AuthorizeMiddleware.redirect(r) },
      { name: '/login', component: LoginPage },
      { name: '/agreement', load: () => import('../pages/setting/user_agreement') },
      { name: '/newSingleVideo', load: () => import('../pages/publish/new_single_video_publish') },
      { name: '/about', load: () => import('../pages/about/about_page') },
      { name: '/video_editor', load: () => import('../pages/publish/video_cover'), needsArg: true },
      { name: '/log', component: LogViewerScreen },
    ];
    return table;
  },
  find(name: string): AppRoute | undefined {
    return this.routes.find((r) => r.name === name);
  },
  /** The guard chain for the navigator: the route to enter instead, or nothing. */
  redirect(route: RouteName): RouteName | undefined {
    return AppRoutes.find(route)?.guard?.(route);
  },
};
