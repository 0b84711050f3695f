import { AuthorizeManager } from '../utils/authorize_manager';
import { Injection } from '../utils/injection';
import { memoryBackend } from '../utils/platform/key_value_backend';
import { SimpleDataPersistentStorage } from '../utils/simple_data_persistent_storage';
import {
  AppNavigator,
  askTopToLeave,
  currentStack,
  popFromHistory,
  resetNavigatorForTests,
  setLeaveGuard,
  setNavigatorPlatform,
  setRouteRedirect,
  startNavigator,
} from './navigator';
import { AuthorizeMiddleware } from './authorize_middleware';

// The route table guards /home only (checked against the real table in the browser tests).
const homeGuard = (r: string) => (r === '/home' ? AuthorizeMiddleware.redirect(r) : undefined);
const routes = () => currentStack().map((e) => e.route);

beforeEach(() => {
  resetNavigatorForTests();
  startNavigator('/');
});

describe('AppNavigator', () => {
  it('push waits for the pushed screen to pop with its result', async () => {
    const result = AppNavigator.push<string>('/video_cover', '/videos/a.mp4');
    expect(routes()).toEqual(['/', '/video_cover']);
    expect(currentStack()[1]!.arg).toBe('/videos/a.mp4');
    AppNavigator.pop('/covers/a.jpg');
    await expect(result).resolves.toBe('/covers/a.jpg');
    expect(routes()).toEqual(['/']);
  });

  it('a screen closed by the back action or by the browser gives no result', async () => {
    const byBack = AppNavigator.push('/about');
    AppNavigator.back();
    await expect(byBack).resolves.toBeUndefined();
    const byHistory = AppNavigator.push('/about');
    popFromHistory();
    await expect(byHistory).resolves.toBeUndefined();
  });

  it('replaceAll leaves one route and ends every waiting push without a result', async () => {
    const a = AppNavigator.push('/newSingleVideo');
    const b = AppNavigator.push('/video_cover', 'x');
    AppNavigator.replaceAll('/login');
    expect(routes()).toEqual(['/login']);
    expect(AppNavigator.depth()).toBe(1);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });

  it('back on the last route leaves the app; pop there does nothing', () => {
    const exit = vi.fn();
    setNavigatorPlatform({ exit });
    AppNavigator.pop('ignored');
    expect(routes()).toEqual(['/']);
    AppNavigator.back();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('back closes an open dialog before it closes a screen', () => {
    let dialogs = 1;
    setNavigatorPlatform({ closeTopOverlay: () => (dialogs > 0 ? (dialogs--, true) : false) });
    void AppNavigator.push('/about');
    AppNavigator.back();
    expect(routes()).toEqual(['/', '/about']);
    AppNavigator.back();
    expect(routes()).toEqual(['/']);
  });

  it('gives every entry a fresh identity, even for the same route', () => {
    void AppNavigator.push('/about');
    void AppNavigator.push('/about');
    const [, a, b] = currentStack();
    expect(a!.id).not.toBe(b!.id);
  });
});

describe('a screen that asks before the user leaves it', () => {
  /** Pushes a screen whose guard asks; `answer` settles the question. */
  function guarded() {
    const result = AppNavigator.push('/newSingleVideo');
    let answer!: (leave: boolean) => void;
    let asked = 0;
    setLeaveGuard(currentStack().at(-1)!.id, () => {
      asked += 1;
      return new Promise<boolean>((r) => (answer = r));
    });
    return { result, answer: (leave: boolean) => answer(leave), asked: () => asked };
  }

  it.each([
    ['the back arrow', () => AppNavigator.leave()],
    ['the system Back', () => AppNavigator.back()],
  ])('%s waits for the answer: no keeps the screen, yes closes it without a result', async (_name, leave) => {
    const screen = guarded();
    leave();
    expect(screen.asked()).toBe(1);
    expect(routes()).toEqual(['/', '/newSingleVideo']);
    screen.answer(false);
    await Promise.resolve();
    expect(routes()).toEqual(['/', '/newSingleVideo']);
    leave();
    screen.answer(true);
    await expect(screen.result).resolves.toBeUndefined();
    expect(routes()).toEqual(['/']);
  });

  it('a guard with nothing to ask lets the screen close at once; a closing by the screen itself asks nothing', async () => {
    void AppNavigator.push('/about');
    setLeaveGuard(currentStack().at(-1)!.id, () => true);
    expect(askTopToLeave()).toBe(false);
    AppNavigator.leave();
    expect(routes()).toEqual(['/']);
    const screen = guarded();
    AppNavigator.pop(true);
    await expect(screen.result).resolves.toBe(true);
    expect(screen.asked()).toBe(0);
  });

  it('a yes that comes after the screen has gone closes nothing else', async () => {
    const screen = guarded();
    AppNavigator.leave();
    void AppNavigator.push('/video_cover', 'v');
    screen.answer(true);
    await Promise.resolve();
    expect(routes()).toEqual(['/', '/newSingleVideo', '/video_cover']);
  });
});

describe('the guard of /home', () => {
  beforeEach(async () => {
    await Injection.initializeInMemory();
    setRouteRedirect(homeGuard);
  });

  it('sends a signed-out user to /login, with the same kind of navigation', () => {
    AppNavigator.replaceAll('/home');
    expect(routes()).toEqual(['/login']);
    void AppNavigator.push('/home');
    expect(routes()).toEqual(['/login', '/login']);
  });

  it('lets a signed-in user in', () => {
    AuthorizeManager.setToken('t-1');
    AppNavigator.replaceAll('/home');
    expect(routes()).toEqual(['/home']);
  });

  it('an empty token counts as signed out', () => {
    AuthorizeManager.setToken('t-1');
    AuthorizeManager.setToken('');
    expect(AuthorizeManager.checkLogin()).toBe(false);
    AppNavigator.replaceAll('/home');
    expect(routes()).toEqual(['/login']);
  });
});

describe('AuthorizeManager', () => {
  beforeEach(async () => {
    await Injection.initializeInMemory({ token: 'old', other: 'x' });
    setRouteRedirect(homeGuard);
  });

  it('reads the token stored before start-up from memory', () => {
    expect(AuthorizeManager.getToken()).toBe('old');
    expect(AuthorizeManager.checkLogin()).toBe(true);
  });

  it('loginSuccess stores the token at once and clears the stack to /home', () => {
    void AppNavigator.push('/agreement');
    AuthorizeManager.loginSuccess('new-token');
    expect(AuthorizeManager.getToken()).toBe('new-token');
    expect(routes()).toEqual(['/home']);
  });

  it('logout removes every key, not only the token, and clears the stack to /login', async () => {
    void AppNavigator.push('/about');
    const done = AuthorizeManager.logout();
    // Signed out as soon as logout has started.
    expect(AuthorizeManager.checkLogin()).toBe(false);
    await done;
    expect(SimpleDataPersistentStorage.getString('other')).toBe('');
    expect(routes()).toEqual(['/login']);
  });

  it('two logouts in quick succession end on /login with one route', async () => {
    AuthorizeManager.setToken('t');
    AppNavigator.replaceAll('/home');
    void AppNavigator.push('/newSingleVideo');
    await Promise.all([AuthorizeManager.logout(), AuthorizeManager.logout()]);
    expect(routes()).toEqual(['/login']);
  });

  it('a logout whose clearing fails fails too and stays where it is', async () => {
    const device = memoryBackend({ token: 't' });
    await Injection.initialize({ ...device, clear: () => Promise.reject(new Error('keystore locked')) });
    AppNavigator.replaceAll('/home');
    await expect(AuthorizeManager.logout()).rejects.toThrow('keystore locked');
    expect(routes()).toEqual(['/home']);
  });
});
