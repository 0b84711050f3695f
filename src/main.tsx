import { createRoot, type Root } from 'react-dom/client';
import { App } from './app';
import { ApiConfig } from './config/api_config';
import { initialRoute, installNavigator } from './router/navigator_platform';
import { startHomeLoads } from './pages/home/home_loads';
import { goHome, removeStartScreen, StartScreenPassed } from './pages/layout';
import { startVersionRequest, takeArrivedWithoutUpdate } from './pages/start_version';
import { AppRoutes } from './router/routes';
import { AppKitTheme } from './theme/app_kit_theme';
import { appStylesApplied } from './theme/app_styles';
import { AuthorizeManager } from './utils/authorize_manager';
import { Injection } from './utils/injection';
import { setToastDisplay } from './utils/toast';
import { AppLogger } from './utils/log';
import { packageInfoManager } from './utils/package_info_manager';
import { setUpKeyboard } from './utils/platform/keyboard';
import { allowPortraitOnly } from './utils/platform/orientation';
import { holdSplash, removeSplash } from './utils/platform/splash_screen';
import { runStartUp } from './utils/platform/start_up';
import { rememberStartScreen } from './utils/platform/start_hint';

// Opened at the start screen (as the app always is; a browser may open another address), the start
// screen's work and what follows it can begin ahead.
const fromStart = initialRoute(window.location.pathname) === '/';

let firstScreen: Promise<void> = Promise.resolve();
let versionAnswer: Promise<void> = Promise.resolve();
let root: Root | undefined;
// How long the root waits for the version answer. The screen after the start screen cannot come before it
// anyway; in by then, that screen is the root's first draw.
const VERSION_WAIT_MS = 300;

// The store must be registered before the token is read; the first screen after the start screen
// follows from the token, so its chunk is fetched from then on, while the version check runs.
async function registerStore(): Promise<void> {
  await Injection.initialize();
  const next = AuthorizeManager.checkLogin() ? '/home' : '/login';
  if (fromStart) firstScreen = AppRoutes.preload(next);
  // Sign-in and sign-out write the hint; an install that had its token before the hint existed gets it here.
  rememberStartScreen(next === '/home' ? 'home' : 'login');
}

// The log's file store is no part of the first frame: its file opens once that frame is painted, when the
// main thread has a moment (the first screen after the start screen is usually drawn by then).
function afterFirstPaint(run: () => void): void {
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 0);
  requestAnimationFrame(() => setTimeout(() => idle(run), 0));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// What the order must keep: the store registered before the token is read, the kit theme loaded
// before the root is first built, and the version known before the first request (which the root's
// start screen sends). Steps that depend on none of each other run together.
async function main(): Promise<void> {
  // index.html paints the start screen; opened elsewhere, or failing, the app shows no start screen.
  if (!fromStart) removeStartScreen();
  await runStartUp({
    holdSplash,
    removeSplash,
    steps: [
      async () => {
        await Promise.all([registerStore(), AppKitTheme.init(), packageInfoManager.init(), allowPortraitOnly()]);
      },
      // The log in its place: every entry from here on goes to its file, after the start entry, though the
      // file itself opens only after the first paint.
      () => void AppLogger.init(afterFirstPaint),
      () => ApiConfig.verify(),
      () => {
        // The start screen's version check needs nothing more than the version: it goes out while the root
        // is built. Signed in, the home screen's first loads follow its answer at once (unless it offers an
        // update), without waiting for the home screen to be fetched and drawn.
        if (fromStart) versionAnswer = startVersionRequest(startHomeLoads);
        installNavigator();
        setUpKeyboard();
        // Made while the answer is on its way, drawn once it is in.
        root = createRoot(document.getElementById('root')!);
      },
      // The root waits, under the start screen, for the first screen's chunk (a root drawn before it would
      // draw a loading screen first), for the app's styles, and for a moment for the version answer.
      () =>
        Promise.all([firstScreen, appStylesApplied(), Promise.race([versionAnswer, delay(VERSION_WAIT_MS)])]).then(
          () => undefined,
        ),
      () => {
        // The answer in without an update, the start screen's check is over: the root's first draw is the screen
        // after it, as a draw of its own, so that screen's first effects come after its first frame (a screen drawn
        // by a navigation in the start screen's layout effect has them run before that frame).
        if (fromStart && takeArrivedWithoutUpdate()) {
          goHome();
          root?.render(
            <>
              <App />
              <StartScreenPassed />
            </>,
          );
        } else root?.render(<App />);
      },
    ],
  });
}

// The request layer's toasts are the overlay kit's, from the first request on. The kit's toasts come with the
// first one, in call order (one load, awaited in turn), so the first screen does not carry them.
type Overlays = typeof import('./components/overlays');
let overlays: Promise<Overlays> | undefined;
setToastDisplay((text) => {
  overlays ??= import('./components/overlays');
  overlays.then((o) => o.showToast(text)).catch((error: unknown) => {
    overlays = undefined;
    console.error('toast failed', error);
  });
});

// A failed start-up shows nothing and reaches the unhandled-error handler unchanged.
void main().catch((err: unknown) => {
  removeStartScreen();
  throw err;
});
