import { test as base } from '../fixtures';
import { AndroidDevice } from './runtime/device';

export { expect, resetService, signInOnLoginScreen, visiblePage, DEMO_PHONE } from '../fixtures';
export { AndroidDevice };

// Every test of this project runs the app as the Android build does: the page is the phone's web view, and each
// test gets a fresh phone (its own sandbox folder) with the app just installed.
export const test = base.extend<{ device: AndroidDevice }>({
  device: [
    async ({ page, baseURL }, use) => {
      const device = new AndroidDevice();
      await device.attach(page, new URL(baseURL ?? 'http://127.0.0.1').origin);
      await use(device);
      device.dispose();
    },
    { auto: true },
  ],
});
