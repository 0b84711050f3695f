import { AuthorizeManager } from '../utils/authorize_manager';
import { Injection } from '../utils/injection';
import { memoryBackend } from '../utils/platform/key_value_backend';
import { SimpleDataPersistentStorage } from '../utils/simple_data_persistent_storage';
import { forgetSignedInUser, setSignedInUser, signedInUser } from '../store/session';
import { makeUser } from '../testing/records';
import { createNavigator, type Navigator } from './navigator';
import { AuthorizeMiddleware, followSession } from './authorize_middleware';

// The route table guards /home only (checked against the real table in the browser tests).
const homeGuard = (r: string) => (r === '/home' ? AuthorizeMiddleware.redirect(r) : undefined);

// Each test gets a navigator of its own, started at "/".
let nav: Navigator;
const routes = () => nav.stack().map((e) => e.route);
const currentStack = () => nav.stack();
const popFromHistory = () => nav.popFromHistory();
const askTopToLeave = () => nav.askTopToLeave();
const setLeaveGuard: Navigator['setLeaveGuard'] = (id, guard) => nav.setLeaveGuard(id, guard);
const setNavigatorPlatform: Navigator['setPlatform'] = (p) => nav.setPlatform(p);
const setRouteRedirect: Navigator['setRedirect'] = (fn) => nav.setRedirect(fn);

beforeEach(() => {
  nav = createNavigator();
  nav.start('/');
});

describe('nav', () => {
  it('push waits for the pushed screen to pop with its result', async () => {
    const result = nav.push<string>('/video_cover', '/videos/a.mp4');
    expect(routes()).toEqual(['/', '/video_cover']);
    expect(currentStack()[1]!.arg).toBe('/videos/a.mp4');
    nav.pop('/covers/a.jpg');
    await expect(result).resolves.toBe('/covers/a.jpg');
    expect(routes()).toEqual(['/']);
  });

  it('a screen closed by the back action or by the browser gives no result', async () => {
    const byBack = nav.push('/about');
    nav.back();
    await expect(byBack).resolves.toBeUndefined();
    const byHistory = nav.push('/about');
    popFromHistory();
    await expect(byHistory).resolves.toBeUndefined();
  });

  it('replaceAll leaves one route and ends every waiting push without a result', async () => {
    const a = nav.push('/newSingleVideo');
    const b = nav.push('/video_cover', 'x');
    nav.replaceAll('/login');
    expect(routes()).toEqual(['/login']);
    expect(nav.depth()).toBe(1);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });

  it('back on the last route leaves the app; pop there does nothing', () => {
    const exit = vi.fn();
    setNavigatorPlatform({ exit });
    nav.pop('ignored');
    expect(routes()).toEqual(['/']);
    nav.back();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('back closes an open dialog before it closes a screen', () => {
    let dialogs = 1;
    setNavigatorPlatform({ closeTopOverlay: () => (dialogs > 0 ? (dialogs--, true) : false) });
    void nav.push('/about');
    nav.back();
    expect(routes()).toEqual(['/', '/about']);
    nav.back();
    expect(routes()).toEqual(['/']);
  });

  it('gives every entry a fresh identity, even for the same route', () => {
    void nav.push('/about');
    void nav.push('/about');
    const [, a, b] = currentStack();
    expect(a!.id).not.toBe(b!.id);
  });
});

describe('a screen that asks before the user leaves it', () => {
  /** Pushes a screen whose guard asks; `answer` settles the question. */
  function guarded() {
    const result = nav.push('/newSingleVideo');
    let answer!: (leave: boolean) => void;
    let asked = 0;
    setLeaveGuard(currentStack().at(-1)!.id, () => {
      asked += 1;
      return new Promise<boolean>((r) => (answer = r));
    });
    return { result, answer: (leave: boolean) => answer(leave), asked: () => asked };
  }

  it.each([
    ['the back arrow', () => nav.leave()],
    ['the system Back', () => nav.back()],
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

  it('the system Back closes an open dialog first, and asks the guard only once none is left', async () => {
    let dialogs = 1;
    setNavigatorPlatform({ closeTopOverlay: () => (dialogs > 0 ? (dialogs--, true) : false) });
    const screen = guarded();
    nav.back();
    expect(dialogs).toBe(0);
    expect(screen.asked()).toBe(0);
    expect(routes()).toEqual(['/', '/newSingleVideo']);
    nav.back();
    expect(screen.asked()).toBe(1);
    screen.answer(true);
    await expect(screen.result).resolves.toBeUndefined();
    expect(routes()).toEqual(['/']);
  });

  it('a guard with nothing to ask lets the screen close at once; a closing by the screen itself asks nothing', async () => {
    void nav.push('/about');
    setLeaveGuard(currentStack().at(-1)!.id, () => true);
    expect(askTopToLeave()).toBe(false);
    nav.leave();
    expect(routes()).toEqual(['/']);
    const screen = guarded();
    nav.pop(true);
    await expect(screen.result).resolves.toBe(true);
    expect(screen.asked()).toBe(0);
  });

  it('a yes that comes after the screen has gone closes nothing else', async () => {
    const screen = guarded();
    nav.leave();
    void nav.push('/video_cover', 'v');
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
    nav.replaceAll('/home');
    expect(routes()).toEqual(['/login']);
    void nav.push('/home');
    expect(routes()).toEqual(['/login', '/login']);
  });

  it('lets a signed-in user in', () => {
    AuthorizeManager.setToken('t-1');
    nav.replaceAll('/home');
    expect(routes()).toEqual(['/home']);
  });

  it('an empty token counts as signed out', () => {
    AuthorizeManager.setToken('t-1');
    AuthorizeManager.setToken('');
    expect(AuthorizeManager.checkLogin()).toBe(false);
    nav.replaceAll('/home');
    expect(routes()).toEqual(['/login']);
  });
});

describe('AuthorizeManager', () => {
  beforeEach(async () => {
    await Injection.initializeInMemory({ token: 'old', other: 'x' });
    setRouteRedirect(homeGuard);
    followSession(nav);
  });
  afterEach(forgetSignedInUser);

  it('reads the token stored before start-up from memory', () => {
    expect(AuthorizeManager.getToken()).toBe('old');
    expect(AuthorizeManager.checkLogin()).toBe(true);
  });

  it('loginSuccess stores the token at once, forgets the previous user and clears the stack to /home', () => {
    setSignedInUser(makeUser());
    void nav.push('/agreement');
    AuthorizeManager.loginSuccess('new-token');
    expect(AuthorizeManager.getToken()).toBe('new-token');
    expect(signedInUser()).toBeUndefined();
    expect(routes()).toEqual(['/home']);
  });

  it('logout removes every key, not only the token, forgets the user and clears the stack to /login', async () => {
    setSignedInUser(makeUser());
    void nav.push('/about');
    const done = AuthorizeManager.logout();
    // Signed out as soon as logout has started.
    expect(AuthorizeManager.checkLogin()).toBe(false);
    await done;
    expect(SimpleDataPersistentStorage.getString('other')).toBe('');
    expect(signedInUser()).toBeUndefined();
    expect(routes()).toEqual(['/login']);
  });

  it('two logouts in quick succession end on /login with one route', async () => {
    AuthorizeManager.setToken('t');
    nav.replaceAll('/home');
    void nav.push('/newSingleVideo');
    await Promise.all([AuthorizeManager.logout(), AuthorizeManager.logout()]);
    expect(routes()).toEqual(['/login']);
  });

  it('a logout whose clearing fails fails too and stays where it is', async () => {
    const device = memoryBackend({ token: 't' });
    await Injection.initialize({ ...device, clear: () => Promise.reject(new Error('keystore locked')) });
    nav.replaceAll('/home');
    await expect(AuthorizeManager.logout()).rejects.toThrow('keystore locked');
    expect(routes()).toEqual(['/home']);
  });
});
