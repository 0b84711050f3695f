import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { bindBrowserHistory } from './history_sync';
import { AppNavigator, currentStack, resetNavigatorForTests, setNavigatorPlatform, startNavigator, useRouteArg } from './navigator';
import { RouteStack } from './route_stack';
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
    name: '/video_editor',
    load: () => new Promise((r) => (release = () => r({ default: () => <Screen name="editor" /> }))),
  },
];

let root: Root | null = null;
let host: HTMLDivElement;

async function mount() {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(<IonApp><RouteStack routes={table} /></IonApp>));
}

// ion-app carries the ion-page class as well.
const visible = () => Array.from(host.querySelectorAll('.ion-page:not(ion-app):not(.ion-page-hidden)')).map((e) => e.id);
const all = () => Array.from(host.querySelectorAll('.ion-page:not(ion-app)')).map((e) => e.id);

beforeEach(() => {
  resetNavigatorForTests();
  startNavigator('/');
  mounts = 0;
});
afterEach(async () => {
  await act(async () => root?.unmount());
  host.remove();
});

describe('the route stack', () => {
  it('shows only the top screen and keeps the ones below hidden', async () => {
    await mount();
    expect(visible()).toEqual(['start-page']);
    await act(async () => void AppNavigator.push('/home'));
    await vi.waitFor(() => expect(visible()).toEqual(['counted-page']));
    expect(all()).toEqual(['start-page', 'counted-page']);
    await act(async () => AppNavigator.pop());
    await vi.waitFor(() => expect(visible()).toEqual(['start-page']));
    expect(all()).toEqual(['start-page']);
  });

  it('loads a lazy screen on entry and hands it its argument', async () => {
    await mount();
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      result = AppNavigator.push('/video_editor', '/v/a.mp4');
    });
    expect(host.querySelector('#editor-page')).toBeNull();
    await act(async () => release());
    await vi.waitFor(() => expect(visible()).toEqual(['editor-page']));
    expect(host.querySelector('#editor-page')!.textContent).toBe('editor:/v/a.mp4');
    await act(async () => AppNavigator.pop('/c/cover.jpg'));
    await expect(result).resolves.toBe('/c/cover.jpg');
  });

  it('creates a screen afresh each time its route is entered', async () => {
    await mount();
    await act(async () => AppNavigator.replaceAll('/home'));
    await act(async () => AppNavigator.replaceAll('/login'));
    await act(async () => AppNavigator.replaceAll('/home'));
    expect(mounts).toBe(2);
    expect(all()).toEqual(['counted-page']);
  });
});

describe('the browser history follows the stack', () => {
  it('history back pops the top screen; after a reset nothing earlier is left', async () => {
    const base = window.history.length;
    const follow = bindBrowserHistory(window, currentStack()[0]!);
    setNavigatorPlatform({ onChange: follow });
    await mount();
    const result = AppNavigator.push('/home');
    await vi.waitFor(() => expect(window.location.pathname).toBe('/home'));
    window.history.back();
    await expect(result).resolves.toBeUndefined();
    expect(currentStack().map((e) => e.route)).toEqual(['/']);
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));

    void AppNavigator.push('/home');
    void AppNavigator.push('/video_editor', 'x');
    AppNavigator.replaceAll('/login');
    await vi.waitFor(() => expect(window.location.pathname).toBe('/login'));
    await vi.waitFor(() => expect((window.history.state as { appIdx?: number }).appIdx).toBe(0));
    expect(currentStack().map((e) => e.route)).toEqual(['/login']);
    expect(window.history.length).toBeGreaterThanOrEqual(base);
  });
});

describe('AppRoutes', () => {
  it('binds the eight routes in order, loads the heavy screens lazily and guards /home only', () => {
    const routes = AppRoutes.routes;
    expect(routes.map((r) => r.name)).toEqual(['/', '/home', '/login', '/agreement', '/newSingleVideo', '/about', '/video_editor', '/log']);
    expect(routes.filter((r) => r.load).map((r) => r.name)).toEqual(['/agreement', '/newSingleVideo', '/about', '/video_editor']);
    expect(routes.filter((r) => r.guard).map((r) => r.name)).toEqual(['/home']);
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
    ['/video_editor', '/'],
  ])('the address %s opens %s', async (path, route) => {
    const { initialRoute } = await import('./navigator_platform');
    expect(initialRoute(path)).toBe(route);
  });
});
