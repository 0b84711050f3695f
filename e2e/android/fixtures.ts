import type { APIRequestContext } from '@playwright/test';
import { DEMO_PHONE, test as base } from '../fixtures';
import { AndroidDevice } from './runtime/device';
import type { BuildType } from './runtime/network_policy';

export { expect, isJobPost, openSheet, resetService, signInOnLoginScreen, visiblePage, DEMO_PHONE } from '../fixtures';
export { AndroidDevice };

// Every test of this project runs the app as the Android build does: the page is the phone's web view, and each
// test gets a fresh phone (its own sandbox folder) with the app just installed.
// The installed build is a debug one, whose network security config lets native connections reach the stand-in
// over plain HTTP on loopback; `test.use({ build: 'release' })` installs the release build, which refuses it.
export const test = base.extend<{ device: AndroidDevice; build: BuildType }>({
  build: ['debug', { option: true }],
  device: [
    async ({ page, baseURL, build }, use) => {
      const device = new AndroidDevice({ build });
      await device.attach(page, new URL(baseURL ?? 'http://127.0.0.1').origin);
      await use(device);
      device.dispose();
    },
    { auto: true },
  ],
});

/**
 * Signs the demo user in by putting a real token from the service where the Android build keeps it: the
 * secure store, under the JS half's prefix, as raw text (setItem).
 */
export async function signInByToken(device: AndroidDevice, request: APIRequestContext): Promise<string> {
  const sms = await request.post('/api/users/sms-code', { data: { phone: DEMO_PHONE, sence: 'auth' } });
  const code = ((await sms.json()) as { data: string }).data;
  const auth = await request.post('/api/users/auth', { data: { phone: DEMO_PHONE, code } });
  const token = ((await auth.json()) as { data: { authorization: string } }).data.authorization;
  device.secureStorage.entries.set('capacitor-storage_token', token);
  return token;
}
