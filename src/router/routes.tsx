import type { ComponentType } from 'react';
import Layout from '../pages/layout';
import LoginPage from '../pages/login/login_page';
import { AuthorizeMiddleware } from './authorize_middleware';
import type { RouteName } from './route_names';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

export type AppRoute = {
  readonly name: RouteName;
  /** The screen, present from the start, or once its module has loaded. */
  readonly component?: AnyComponent;
  /** Loads the screen's module on first entry, so each screen is a chunk of its own. */
  readonly load?: () => Promise<{ default: AnyComponent }>;
  /** Fixed properties the screen receives. */
  readonly props?: Readonly<Record<string, unknown>>;
  readonly guard?: (route: RouteName) => RouteName | undefined;
  /** The screen cannot work without a navigation argument, so an address alone cannot open it. */
  readonly needsArg?: boolean;
};

/**
 * A screen in a chunk of its own. Its module is fetched once, whoever asks first (start-up may ask
 * ahead of the navigation); once it is there the route offers it as its component, so the screen is
 * drawn at once without a loading frame.
 */
function lazy(
  name: RouteName,
  importer: () => Promise<{ default: AnyComponent }>,
  rest: Omit<AppRoute, 'name' | 'component' | 'load'> = {},
): AppRoute {
  let component: AnyComponent | undefined;
  let pending: Promise<{ default: AnyComponent }> | undefined;
  const load = () => {
    pending ??= importer().then(
      (m) => {
        component = m.default;
        return m;
      },
      (err: unknown) => {
        // A failed fetch may be tried again on the next entry.
        pending = undefined;
        throw err;
      },
    );
    return pending;
  };
  return {
    name,
    get component() {
      return component;
    },
    load,
    ...rest,
  };
}

let table: readonly AppRoute[] | null = null;

export const AppRoutes = {
  get routes(): readonly AppRoute[] {
    table ??= [
      { name: '/', component: Layout },
      lazy('/home', () => import('../pages/home/home_page'), {
        props: { title: '墨岚舟 Lite' },
        guard: (r) => AuthorizeMiddleware.redirect(r),
      }),
      // Login comes with the entry: it is the first screen of a new install, and small.
      { name: '/login', component: LoginPage },
      lazy('/agreement', () => import('../pages/setting/user_agreement')),
      lazy('/newSingleVideo', () => import('../pages/publish/new_single_video_publish')),
      lazy('/about', () => import('../pages/about/about_page')),
      lazy('/video_cover', () => import('../pages/publish/video_cover'), { needsArg: true }),
      lazy('/log', () => import('../pages/log/log_page')),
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
  /** Starts fetching a screen's chunk ahead of the navigation to it; settles when it is there or failed. */
  async preload(route: RouteName): Promise<void> {
    await AppRoutes.find(route)
      ?.load?.()
      .catch(() => undefined);
  },
};
