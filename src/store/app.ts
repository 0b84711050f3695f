import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { User } from '../types/user';
import { Registry } from '../utils/injection';

// The signed-in user, app-wide. The home screen's top bar registers it and removes it again when the home screen
// goes, so the next sign-in starts empty; initInfo is its only writer.

export type AppState = {
  readonly user?: User;
  set(user: User): void;
};

export type AppController = StoreApi<AppState>;

export const APP_CONTROLLER_KEY = 'AppController';

export function createAppController(): AppController {
  return createStore<AppState>()((set) => ({
    set: (user) => set({ user }),
  }));
}

export function findAppController(): AppController | undefined {
  return Registry.has(APP_CONTROLLER_KEY) ? Registry.find<AppController>(APP_CONTROLLER_KEY) : undefined;
}

/** The registered store, registering a new one first when there is none. `created` tells whether this call made it. */
export function ensureAppController(): { controller: AppController; created: boolean } {
  const existing = findAppController();
  if (existing) return { controller: existing, created: false };
  const controller = createAppController();
  Registry.put(APP_CONTROLLER_KEY, controller);
  return { controller, created: true };
}

/** Registers the given store unless one is registered already. */
export function registerAppController(controller: AppController): void {
  if (!findAppController()) Registry.put(APP_CONTROLLER_KEY, controller);
}

/** Takes the store out of the registry, but only if it is still the given one. */
export function releaseAppController(controller: AppController): void {
  if (findAppController() === controller) Registry.remove(APP_CONTROLLER_KEY);
}

const emptyController = createAppController();

/** The store's user; redraws whenever it is set. Reads an empty store while none is registered. */
export function useAppUser(controller: AppController | undefined = findAppController()): User | undefined {
  return useStore(controller ?? emptyController, (s) => s.user);
}
