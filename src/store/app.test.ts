import { APP_CONTROLLER_KEY, ensureAppController, findAppController, registerAppController, releaseAppController } from './app';
import { Registry } from '../utils/injection';
import { makeUser } from '../testing/records';
import type { User } from '../types/user';

const user = makeUser();

describe('app store in the registry', () => {
  afterEach(() => Registry.remove(APP_CONTROLLER_KEY));

  it('is registered once and reused, and set announces the user to followers', () => {
    const first = ensureAppController();
    expect(first.created).toBe(true);
    const again = ensureAppController();
    expect(again).toEqual({ controller: first.controller, created: false });
    const seen: (User | undefined)[] = [];
    first.controller.subscribe((s) => seen.push(s.user));
    first.controller.getState().set(user);
    expect(findAppController()?.getState().user).toBe(user);
    expect(seen).toEqual([user]);
  });

  it('the owner takes its store out again, so the next sign-in starts empty; another store is left alone', () => {
    const { controller } = ensureAppController();
    controller.getState().set(user);
    releaseAppController(controller);
    expect(findAppController()).toBeUndefined();
    const next = ensureAppController();
    expect(next.created).toBe(true);
    expect(next.controller.getState().user).toBeUndefined();

    releaseAppController(controller);
    expect(findAppController()).toBe(next.controller);
    registerAppController(controller);
    expect(findAppController()).toBe(next.controller);
  });
});
