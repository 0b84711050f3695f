import { IonContent, IonModal, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { act } from 'react';
import { mount as mountInApp } from '../testing/mount';
import { closeTopDialog, topDialog } from '../components/overlays';
import { bindBrowserHistory } from './history_sync';
import { createNavigator, useRouteArg, type Navigator } from './navigator';
import { RouteStack } from './route_stack';
import { AuthorizeManager } from '../utils/authorize_manager';
import type { RouteName } from './route_names';
import { AppRoutes, type AppRoute } from './routes';

setupIonicReact({ mode: 'ios', animated: false });

let mounts = 0;
function Screen({ name }: { name: string }) {
  const arg = useRouteArg<string>();
  return (
    <IonPage id={`${name}-page`}>
      <IonContent>
        {name}:{arg ?? '-'}
      </IonContent>
    </IonPage>
  );
}
function Counted() {
  mounts += 1;
  return <Screen name="counted" />;
}

let release!: () => void;
const table: AppRoute[] = [
  { name: '/', component: () => <Screen name="start" /> },
  { name: '/home', component: Counted },
  { name: '/login', component: () => <Screen name="login" /> },
  {
    name: '/video_cover',
    load: () => new Promise((r) => (release = () => r({ default: () => <Screen name="editor" /> }))),
  },
];

let host: HTMLDivElement;
// Each test draws a navigator of its own.
let nav: Navigator;

async function mount(extra?: React.ReactNode) {
  const view = await mountInApp(
    <>
      <RouteStack routes={table} navigator={nav} />
      {extra}
    </>,
  );
  host = view.host;
}

// ion-app carries the ion-page class as well.
const visible = () => Array.from(host.querySelectorAll('.ion-page:not(ion-app):not(.ion-page-hidden)')).map((e) => e.id);
const all = () => Array.from(host.querySelectorAll('.ion-page:not(ion-app)')).map((e) => e.id);

// Each test binds the history afresh; the listeners of earlier tests must not act on its stack.
let unbind = new AbortController();
beforeEach(() => {
  unbind.abort();
  unbind = new AbortController();
  nav = createNavigator();
  nav.start('/');
  mounts = 0;
});

// History traversals land asynchronously: a test that ends with one still on its way would
// hand its popstate to the next test's listener. Each history test ends with the browser in step.
async function historySettled() {
  await vi.waitFor(() => {
    const stack = nav.stack();
    expect(window.location.pathname).toBe(stack[stack.length - 1]!.route);
    expect((window.history.state as { appIdx?: number } | null)?.appIdx).toBe(stack.length - 1);
  });
}

describe('the route stack', () => {
  it('shows only the top screen and keeps the ones below hidden', async () => {
    await mount();
    expect(visible()).toEqual(['start-page']);
    await act(async () => void nav.push('/home'));
    await vi.waitFor(() => expect(visible()).toEqual(['counted-page']));
    expect(all()).toEqual(['start-page', 'counted-page']);
    await act(async () => nav.pop());
    await vi.waitFor(() => expect(visible()).toEqual(['start-page']));
    expect(all()).toEqual(['start-page']);
  });

  it('loads a lazy screen on entry and hands it its argument', async () => {
    await mount();
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      result = nav.push('/video_cover', '/v/a.mp4');
    });
    expect(host.querySelector('#editor-page')).toBeNull();
    await act(async () => release());
    await vi.waitFor(() => expect(visible()).toEqual(['editor-page']));
    expect(host.querySelector('#editor-page')!.textContent).toBe('editor:/v/a.mp4');
    await act(async () => nav.pop('/c/cover.jpg'));
    await expect(result).resolves.toBe('/c/cover.jpg');
  });

  it('creates a screen afresh each time its route is entered', async () => {
    await mount();
    await act(async () => nav.replaceAll('/home'));
    await act(async () => nav.replaceAll('/login'));
    await act(async () => nav.replaceAll('/home'));
    expect(mounts).toBe(2);
    expect(all()).toEqual(['counted-page']);
  });
});

describe('the browser history follows the stack', () => {
  afterEach(historySettled);

  it('history back pops the top screen; after a reset nothing earlier is left', async () => {
    const base = window.history.length;
    const follow = bindBrowserHistory(window, nav, { signal: unbind.signal });
    nav.setPlatform({ onChange: follow });
    await mount();
    const result = nav.push('/home');
    await vi.waitFor(() => expect(window.location.pathname).toBe('/home'));
    window.history.back();
    await expect(result).resolves.toBeUndefined();
    expect(nav.stack().map((e) => e.route)).toEqual(['/']);
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));

    void nav.push('/home');
    void nav.push('/video_cover', 'x');
    nav.replaceAll('/login');
    await vi.waitFor(() => expect(window.location.pathname).toBe('/login'));
    await vi.waitFor(() => expect((window.history.state as { appIdx?: number }).appIdx).toBe(0));
    expect(nav.stack().map((e) => e.route)).toEqual(['/login']);
    expect(window.history.length).toBeGreaterThanOrEqual(base);
  });
});

describe('the back action with a dialog open', () => {
  afterEach(historySettled);

  function Dialog({ mayClose, onClosed }: { mayClose: boolean; onClosed?: () => void }) {
    return (
      <IonModal isOpen canDismiss={mayClose} onDidDismiss={onClosed}>
        <div>更新</div>
      </IonModal>
    );
  }

  async function setUp(dialog: React.ReactNode) {
    const exit = vi.fn();
    const follow = bindBrowserHistory(window, nav, { closeTopOverlay: () => closeTopDialog(), signal: unbind.signal });
    nav.setPlatform({ onChange: follow, closeTopOverlay: () => closeTopDialog(), exit });
    await mount(dialog);
    void nav.push('/home');
    await vi.waitFor(() => expect(window.location.pathname).toBe('/home'));
    await vi.waitFor(() => expect(topDialog()?.tagName).toBe('ION-MODAL'));
    return exit;
  }

  const popstate = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  // Each back, and what shows it has been handled: the browser's arrives as a popstate, the Android one at once.
  const backs: Array<[string, () => Promise<unknown>]> = [
    ['the Android back action', async () => nav.back()],
    [
      'the browser back',
      () => {
        const seen = popstate();
        window.history.back();
        return seen;
      },
    ],
  ];

  it.each(backs)('%s twice leaves a dialog that refuses to close open, and the screen under it', async (_name, back) => {
    const exit = await setUp(<Dialog mayClose={false} />);
    for (let i = 0; i < 2; i += 1) {
      await back();
      // Refused: the dialog is the one on top again, with the screen's address back in place.
      await vi.waitFor(() => {
        expect(topDialog()?.tagName).toBe('ION-MODAL');
        expect(window.location.pathname).toBe('/home');
      });
      expect(nav.stack().map((e) => e.route)).toEqual(['/', '/home']);
    }
    expect(exit).not.toHaveBeenCalled();
    // The screen's history entry is back in place: the next back after the dialog pops it.
    await act(async () => (await topDialog()!.dismiss!(undefined, 'handler')) as unknown);
    await back();
    await vi.waitFor(() => expect(nav.stack().map((e) => e.route)).toEqual(['/']));
  });

  it.each(backs)('%s closes a dialog that may close, and only the dialog', async (_name, back) => {
    const closed = vi.fn();
    await setUp(<Dialog mayClose onClosed={closed} />);
    await back();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(window.location.pathname).toBe('/home'));
    expect(nav.stack().map((e) => e.route)).toEqual(['/', '/home']);
  });
});

describe('AppRoutes', () => {
  const names: RouteName[] = ['/', '/home', '/login', '/agreement', '/newSingleVideo', '/about', '/video_cover', '/log'];

  it('every route name opens a screen, loaded on entry where it is not there from the start', async () => {
    for (const name of names) {
      const route = AppRoutes.find(name);
      const screen = route?.component ?? (await route?.load?.())?.default;
      expect(screen, name).toBeTypeOf('function');
    }
    expect(AppRoutes.find('/nowhere')).toBeUndefined();
  });

  it('signed out, entering /home leads to /login and nothing else is turned away; signed in, nothing is', () => {
    const signedIn = vi.spyOn(AuthorizeManager, 'checkLogin').mockReturnValue(false);
    expect(names.filter((n) => AppRoutes.redirect(n) !== undefined).map((n) => [n, AppRoutes.redirect(n)])).toEqual([['/home', '/login']]);
    signedIn.mockReturnValue(true);
    expect(names.map((n) => AppRoutes.redirect(n)).filter((r) => r !== undefined)).toEqual([]);
    signedIn.mockRestore();
  });

  it('the home screen is given its title', () => {
    expect(AppRoutes.find('/home')!.props).toEqual({ title: '墨岚舟 Lite' });
  });
});

describe('the first route', () => {
  it.each([
    ['/', '/'],
    ['/log', '/log'],
    ['/log/', '/log'],
    ['/home', '/home'],
    ['/nowhere', '/'],
    // The cover screen needs the video's path, which an address cannot carry.
    ['/video_cover', '/'],
  ])('the address %s opens %s', async (path, route) => {
    const { initialRoute } = await import('./navigator_platform');
    expect(initialRoute(path)).toBe(route);
  });
});
