import { expect, signInByToken, signInOnLoginScreen, test } from './fixtures';

test('a fresh start runs native: the splash waits for the root, the login screen comes first, and the token goes to the secure store only', async ({ page, device }) => {
  await page.goto('/');
  await expect(page.locator('#login-page')).toBeVisible();
  expect(await page.evaluate(() => {
    const cap = (window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean } }).Capacitor;
    return [cap.getPlatform(), cap.isNativePlatform()];
  })).toEqual(['android', true]);
  await expect.poll(() => device.splashScreen.visible).toBe(false);
  // The splash came down once, after the store had been read and the installed version asked for (those two
  // steps do not wait for each other).
  const log = device.bridge.callLog.map((c) => `${c.plugin}.${c.method}`);
  expect(log.filter((c) => c === 'SplashScreen.hide')).toHaveLength(1);
  for (const step of ['SecureStorage.getPrefixedKeys', 'App.getInfo']) {
    expect(log.indexOf(step)).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('SplashScreen.hide')).toBeGreaterThan(log.indexOf(step));
  }
  expect(device.secureStorage.entries.size).toBe(0);

  await signInOnLoginScreen(page);
  await expect.poll(() => device.secureStorage.item('token')).toMatch(/\S{16,}/);
  const token = device.secureStorage.item('token') ?? '';
  const local = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join('\n'));
  expect(local).not.toContain(token);
  expect(await page.evaluate(() => document.cookie)).not.toContain(token);

  // The next start goes straight home with the stored token.
  await page.reload();
  await expect(page.locator('#home-page')).toBeVisible();
  await expect(page.locator('#home-page').getByTestId('home-team-name')).toHaveText('墨岚舟传媒');
});

test('a stored token the keystore can no longer open is dropped: start-up goes on to the login screen, and the next start does not meet it again', async ({
  page,
  device,
}) => {
  await signInByToken(device, page.request);
  device.secureStorage.entries.set('capacitor-storage_theme', 'x');
  // After an OS update: Cipher.doFinal throws for the token's ciphertext.
  device.secureStorage.makeUnreadable('capacitor-storage_token');
  await page.goto('/');
  await expect(page.locator('#login-page')).toBeVisible();
  await expect.poll(() => device.splashScreen.visible).toBe(false);
  expect(device.secureStorage.item('token')).toBeUndefined();
  expect([...device.secureStorage.keyAliases]).toEqual(['capacitor-storage_theme']);
});

test('an engine without what the bundle needs gets the page that says to update the web view, and the splash comes down', async ({ page, device }) => {
  // A Chrome 92 engine: everything the bundle uses but Object.hasOwn.
  await page.addInitScript(() => {
    delete (Object as { hasOwn?: unknown }).hasOwn;
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/webview-error\.html$/);
  await expect(page.getByRole('heading', { name: '请更新系统 WebView' })).toBeVisible();
  await expect.poll(() => device.splashScreen.visible).toBe(false);
  await expect(page.locator('#login-page')).toHaveCount(0);
});
