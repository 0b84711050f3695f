import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { RouteName } from './route_names';

// Named-route navigation with results, on a stack of our own (docs/architecture.md says why).
// push resolves with the value the pushed screen pops with (undefined when it is closed without one).
export type AppNavigatorApi = {
  push<T = unknown>(route: RouteName, arg?: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
  /** The user leaves the top screen (its back arrow): the screen may ask first; then it pops, or, with nothing
   * below (a screen opened by its address), goes to the home route, whose guard sends a signed-out user to the
   * login screen. */
  leave(): void;
  /** Replaces the whole stack with one route. */
  replaceAll(route: RouteName): void;
  /** The Android back action: pops, or leaves the app on the last route. */
  back(): void;
  /** Number of routes on the stack (for diagnostics and tests). */
  depth(): number;
};

/** One screen on the stack; a screen is created afresh for every entry. */
export type StackEntry = {
  readonly id: number;
  readonly route: RouteName;
  readonly arg: unknown;
};

/** How a stack change reached the navigator, so the browser history can follow it. */
export type StackChange =
  | { readonly kind: 'push'; readonly entry: StackEntry }
  | { readonly kind: 'pop'; readonly entry: StackEntry; readonly fromHistory: boolean }
  | { readonly kind: 'reset'; readonly entry: StackEntry; readonly removed: number };

/** Platform hooks: the browser history or the Android shell. Set once at start-up. */
export type NavigatorPlatform = {
  /** Called after every change of the stack. */
  onChange?(change: StackChange, stack: readonly StackEntry[]): void;
  /** The back action on the last route: leave the app. */
  exit?(): void;
  /** Closes the overlay on top (dialog, sheet), if any; true when one was closed. */
  closeTopOverlay?(): boolean;
};

type Pending = { resolve: (value: unknown) => void };

/**
 * Asked when the user leaves a screen (back arrow, system or browser Back): true lets it close at once; a promise
 * means the screen asks the user first, and it closes if the promise yields true.
 */
export type LeaveGuard = () => true | Promise<boolean>;

/** One stack with its platform hooks, route guards and leave guards. The app has one (`appNavigator`). */
export type Navigator = AppNavigatorApi & {
  /** The browser went back in its history: the top screen closes without a result. */
  popFromHistory(): boolean;
  /** Starts the stack with its first route (the address the app was opened at). */
  start(route: RouteName): void;
  setPlatform(p: NavigatorPlatform): void;
  setRedirect(fn: (route: RouteName) => RouteName | undefined): void;
  /**
   * Puts the user's wish to leave the top screen to that screen's guard. True when the guard took it (the screen
   * is asking, and closes itself if the user agrees); false when the screen may close at once.
   */
  askTopToLeave(): boolean;
  /** Sets or removes the guard of one screen on the stack. */
  setLeaveGuard(entryId: number, guard: LeaveGuard | null): void;
  stack(): readonly StackEntry[];
  subscribe(listener: () => void): () => void;
};

export function createNavigator(): Navigator {
  const leaveGuards = new Map<number, LeaveGuard>();
  let nextId = 1;
  let stack: readonly StackEntry[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Set<() => void>();
  let platform: NavigatorPlatform = {};
  // The route guards: a route entered may be swapped for another one.
  let redirect: (route: RouteName) => RouteName | undefined = () => undefined;

  function makeEntry(route: RouteName, arg: unknown): StackEntry {
    let target = route;
    // A guard may send elsewhere; a chain of guards ends after a few steps at most.
    for (let i = 0; i < 8; i += 1) {
      const other = redirect(target);
      if (other === undefined || other === target) break;
      target = other;
    }
    return { id: nextId++, route: target, arg: target === route ? arg : undefined };
  }

  function commit(next: readonly StackEntry[], change: StackChange): void {
    stack = next;
    platform.onChange?.(change, stack);
    for (const l of listeners) l();
  }

  function settle(entry: StackEntry, result: unknown): void {
    const p = pending.get(entry.id);
    pending.delete(entry.id);
    p?.resolve(result);
  }

  function popTop(result: unknown, fromHistory: boolean): boolean {
    if (stack.length <= 1) return false;
    const top = stack[stack.length - 1]!;
    commit(stack.slice(0, -1), { kind: 'pop', entry: top, fromHistory });
    settle(top, result);
    return true;
  }

  const nav: Navigator = {
    push<T = unknown>(route: RouteName, arg?: unknown): Promise<T | undefined> {
      const entry = makeEntry(route, arg);
      const result = new Promise<T | undefined>((resolve) => {
        pending.set(entry.id, { resolve: resolve as (v: unknown) => void });
      });
      commit([...stack, entry], { kind: 'push', entry });
      return result;
    },
    pop(result?: unknown): void {
      popTop(result, false);
    },
    leave(): void {
      if (nav.askTopToLeave()) return;
      if (!popTop(undefined, false)) nav.replaceAll('/home');
    },
    replaceAll(route: RouteName): void {
      const entry = makeEntry(route, undefined);
      const removed = stack;
      commit([entry], { kind: 'reset', entry, removed: removed.length });
      for (const e of removed) settle(e, undefined);
    },
    back(): void {
      // What is on top goes first: an open dialog closes before the screen under it is asked.
      if (platform.closeTopOverlay?.()) return;
      if (nav.askTopToLeave()) return;
      if (!popTop(undefined, false)) platform.exit?.();
    },
    depth(): number {
      return stack.length;
    },
    popFromHistory(): boolean {
      return popTop(undefined, true);
    },
    start(route: RouteName): void {
      nav.replaceAll(route);
    },
    setPlatform(p: NavigatorPlatform): void {
      platform = p;
    },
    setRedirect(fn: (route: RouteName) => RouteName | undefined): void {
      redirect = fn;
    },
    askTopToLeave(): boolean {
      const top = stack[stack.length - 1];
      const guard = top && stack.length > 1 ? leaveGuards.get(top.id) : undefined;
      if (!guard) return false;
      const answer = guard();
      if (answer === true) return false;
      void answer.then(
        (leave) => {
          if (leave && stack[stack.length - 1] === top) popTop(undefined, false);
        },
        (error: unknown) => console.error('leave guard failed', error),
      );
      return true;
    },
    setLeaveGuard(entryId: number, guard: LeaveGuard | null): void {
      if (guard) leaveGuards.set(entryId, guard);
      else leaveGuards.delete(entryId);
    },
    stack(): readonly StackEntry[] {
      return stack;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return nav;
}

/** The app's one stack; screens reach it as `AppNavigator` or through the functions below. */
export const appNavigator = createNavigator();
export const AppNavigator: AppNavigatorApi = appNavigator;
export const askTopToLeave = (): boolean => appNavigator.askTopToLeave();
export const popFromHistory = (): boolean => appNavigator.popFromHistory();
export const startNavigator = (route: RouteName): void => appNavigator.start(route);
export const setNavigatorPlatform = (p: NavigatorPlatform): void => appNavigator.setPlatform(p);
export const setRouteRedirect = (fn: (route: RouteName) => RouteName | undefined): void => appNavigator.setRedirect(fn);
export const currentStack = (): readonly StackEntry[] => appNavigator.stack();
export const subscribeStack = (listener: () => void): (() => void) => appNavigator.subscribe(listener);
export const setLeaveGuard = (entryId: number, guard: LeaveGuard | null): void => appNavigator.setLeaveGuard(entryId, guard);

export const RouteEntryContext = createContext<StackEntry | null>(null);
/** The navigator the drawn screens belong to (a route stack drawn on another one provides it). */
export const NavigatorContext = createContext<Navigator>(appNavigator);

/** Whether the current screen is the one on top of the stack (shown, not covered by a screen pushed on it). */
export function useIsTopScreen(): boolean {
  const entry = useContext(RouteEntryContext);
  const nav = useContext(NavigatorContext);
  const read = useCallback(() => entry === null || nav.stack().at(-1)?.id === entry.id, [entry, nav]);
  return useSyncExternalStore(nav.subscribe, read, read);
}

/** The argument the current screen was pushed with. */
export function useRouteArg<T = unknown>(): T | undefined {
  return useContext(RouteEntryContext)?.arg as T | undefined;
}

/** Lets the current screen ask before the user leaves it; the guard read is always the latest one passed. */
export function useLeaveGuard(guard: LeaveGuard): void {
  const entry = useContext(RouteEntryContext);
  const nav = useContext(NavigatorContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!entry) return;
    nav.setLeaveGuard(entry.id, () => latest.current());
    return () => nav.setLeaveGuard(entry.id, null);
  }, [entry, nav]);
}
