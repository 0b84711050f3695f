import { createRoot } from 'react-dom/client';
import { App } from './app';
import { installNavigator } from './router/navigator_platform';
import { AppKitTheme } from './theme/app_kit_theme';
import { Injection } from './utils/injection';
import { AppLogger } from './utils/log';
import { packageInfoManager } from './utils/package_info_manager';
import { allowPortraitOnly } from './utils/platform/orientation';
import { holdSplash, removeSplash } from './utils/platform/splash_screen';

// Start-up in a fixed order while the splash is held: the store must be registered before
// the token is read, the kit theme loaded before the root is first built, and the version
// known before the first request.
async function main(): Promise<void> {
  await holdSplash();
  try {
    await Injection.initialize();
    await AppKitTheme.init();
    await packageInfoManager.init();
    await AppLogger.init();
    await allowPortraitOnly();
    installNavigator();
    createRoot(document.getElementById('root')!).render(<App />);
  } catch (err) {
    await removeSplash();
    throw err;
  }
  await removeSplash();
}

// A failed start-up shows nothing and goes to the unhandled-error handler unchanged.
void main();
