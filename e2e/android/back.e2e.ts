import { expect, resetService, signInByToken, test, visiblePage } from './fixtures';

test('hardware Back closes the top dialog first, then pops the screen, then leaves the app', async ({ page, device }) => {
  await signInByToken(device, page.request);
  await page.goto('/');
  await expect(page.locator('#home-page')).toBeVisible();
  await page.locator('#home-page').getByTestId('home-add').click();
  const publish = page.locator('#publish-page');
  await expect(visiblePage(page)).toHaveAttribute('id', 'publish-page');
  await publish.getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  await expect(sheet.getByText('选择账号')).toBeVisible();

  await device.app.pressBack();
  await expect(sheet).toHaveCount(0);
  await expect(visiblePage(page)).toHaveAttribute('id', 'publish-page');

  await device.app.pressBack();
  await expect(visiblePage(page)).toHaveAttribute('id', 'home-page');
  await expect(page.locator('#publish-page')).toHaveCount(0);
  expect(device.app.exits).toBe(0);

  await device.app.pressBack();
  await expect.poll(() => device.app.exits).toBe(1);
  // finish(): the activity and its web view are gone; the launcher starts the app cold, at home again.
  await expect.poll(() => device.app.finished).toBe(true);
  await expect(page.locator('#home-page')).toHaveCount(0);
  await device.launch();
  await expect(visiblePage(page)).toHaveAttribute('id', 'home-page');
  await expect.poll(() => device.splashScreen.visible).toBe(false);
});

test('hardware Back does nothing under a forced update: the dialog stays and the app stays open', async ({ page, device }) => {
  await resetService(page, { version: { latest: '9.9.9', forced: true, notes: '' } });
  await page.goto('/');
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await device.app.pressBack();
  await device.app.pressBack();
  // Whatever the presses led to has reached the bridge after one more turn of the page's event loop.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  await device.bridge.flush();
  await expect(dialog).toBeVisible();
  await expect(page.locator('#layout-page')).toBeVisible();
  expect(device.bridge.callLog.filter((c) => c.method === 'exitApp')).toEqual([]);
});
