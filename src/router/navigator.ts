import type { RouteName } from './route_names';

// Named-route navigation with results, over the toolkit's router.
// push resolves with the value the pushed screen pops with (undefined when it is closed without one).
export type AppNavigatorApi = {
  push<T = unknown>(route: RouteName, arg?: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
  /** Replaces the whole stack with one route. */
  replaceAll(route: RouteName): void;
  /** The Android back action: pops, or leaves the app on the last route. */
  back(): void;
  /** Number of routes on the stack (for diagnostics and tests). */
  depth(): number;
};

export const AppNavigator: AppNavigatorApi = {
  push: () => Promise.resolve(undefined),
  pop: () => undefined,
  replaceAll: () => undefined,
  back: () => undefined,
  depth: () => 0,
};

/** The argument the current screen was pushed with. */
export function useRouteArg<T = unknown>(): T | undefined {
  return undefined;
}
