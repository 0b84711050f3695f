import { createRoot } from 'react-dom/client';
import { App } from './app';
import { ApiConfig } from './config/api_config';
import { installNavigator } from './router/navigator_platform';
import { AppKitTheme } from './theme/app_kit_theme';
import { Injection } from './utils/injection';
import { AppLogger } from './utils/log';
import { packageInfoManager } from './utils/package_info_manager';
import { setUpKeyboard } from './utils/platform/keyboard';
import { allowPortraitOnly } from './utils/platform/orientation';
import { holdSplash, removeSplash } from './utils/platform/splash_screen';
import { runStartUp } from './utils/platform/start_up';

// The order is load-bearing: the store must be registered before the token is read, the kit
// theme loaded before the root is first built, and the version known before the first request.
async function main(): Promise<void> {
  await runStartUp({
    holdSplash,
    removeSplash,
    steps: [
      () => Injection.initialize(),
      () => AppKitTheme.init(),
      () => packageInfoManager.init(),
      () => AppLogger.init(),
      () => allowPortraitOnly(),
      () => ApiConfig.verify(),
      () => {
        installNavigator();
        setUpKeyboard();
        createRoot(document.getElementById('root')!).render(<App />);
      },
    ],
  });
}

// A failed start-up shows nothing and reaches the unhandled-error handler unchanged.
void main();
