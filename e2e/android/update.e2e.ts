import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { DEVICE_DIRS } from './runtime/device_files';
import { expect, resetService, test } from './fixtures';

const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const PACKAGE_NAME = 'molanzhou-lite-release.apk';
const FIRST_PIECE = 64 * 1024;

const updateDialog = (page: Page) => page.getByTestId('update-dialog');
const failedToast = (page: Page) => page.locator('ion-toast').getByText('更新失败', { exact: true });

// Needs the update download to create its folder first: the Android plugin never does (it fails today).
test('the forced update downloads the package into the cache and hands it to the installer as a package', async ({ page, device }) => {
  device.installPermission.granted = true;
  await resetService(page, { version: { latest: '9.9.9', forced: true, notes: '修复若干问题' } });
  await page.goto('/');
  await updateDialog(page).getByRole('button', { name: '立即更新' }).click();

  const apkPath = `${DEVICE_DIRS.cache}/update/${PACKAGE_NAME}`;
  await expect.poll(() => device.filesystem.downloads.length, { timeout: 30_000 }).toBe(1);
  expect(device.filesystem.downloads[0]).toEqual({ url: expect.stringContaining(PACKAGE_NAME), path: `update/${PACKAGE_NAME}`, outcome: 'done' });
  await expect.poll(() => device.fileOpener.opened).toEqual([
    { filePath: apkPath, contentType: APK_MIME_TYPE, openWithDefault: true },
  ]);
  const served = Buffer.from(await (await page.request.get(`/downloads/${PACKAGE_NAME}`)).body());
  expect(readFileSync(device.host(apkPath)).equals(served)).toBe(true);
  await expect(page.getByTestId('update-progress')).toHaveCount(0);
  await expect(failedToast(page)).toHaveCount(0);
  // The installer takes over; the forced dialog stays underneath.
  await expect(updateDialog(page)).toBeVisible();
});

// Needs the update download's time-outs.
test('a download that stalls ends in 更新失败 and can be started again', async ({ page, device }) => {
  test.setTimeout(150_000);
  device.installPermission.granted = true;
  // A package host that sends the head of the answer and a first piece, then nothing.
  const stalled: http.ServerResponse[] = [];
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': APK_MIME_TYPE, 'content-length': String(1024 * 1024) });
    res.write(Buffer.alloc(FIRST_PIECE));
    stalled.push(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const { port } = server.address() as AddressInfo;
    await resetService(page, { version: { latest: '9.9.9', forced: true, packageUrl: `http://127.0.0.1:${port}/${PACKAGE_NAME}` } });
    await page.goto('/');
    await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect(page.getByTestId('update-progress')).toBeVisible();
    // The download really runs: its first piece is in the package file.
    const apk = device.host(`${DEVICE_DIRS.cache}/update/${PACKAGE_NAME}`);
    await expect.poll(() => (existsSync(apk) ? statSync(apk).size : -1)).toBe(FIRST_PIECE);

    await expect(failedToast(page)).toBeVisible({ timeout: 90_000 });
    await expect(page.getByTestId('update-progress')).toHaveCount(0);
    await expect(updateDialog(page)).toBeVisible();
    // A second try asks the host again.
    await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => stalled.length).toBe(2);
    await expect(page.getByTestId('update-progress')).toBeVisible();
  } finally {
    for (const res of stalled) res.destroy();
    server.close();
  }
});

test('Android 8+: the install permission is asked for first, in Chinese; on Android 11 the grant force-stops the app, and a complete package is used again after that and after a cancelled install', async ({
  page,
  device,
}) => {
  await resetService(page, { version: { latest: '9.9.9', forced: true, notes: '修复若干问题' } });
  device.installPermission.forceStopOnGrant = true;
  await page.goto('/');
  await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
  // Nothing is downloaded before the permission: the app explains, then opens its setting.
  const ask = page.locator('ion-alert').filter({ hasText: '安装未知应用' });
  await expect(ask).toBeVisible();
  expect(device.filesystem.downloads).toEqual([]);
  await ask.getByRole('button', { name: '去设置' }).click();
  // The grant force-stopped the app: it starts again at the splash, with the forced update.
  await expect.poll(() => device.installPermission.settingsOpened).toBe(1);
  await expect(updateDialog(page)).toBeVisible();
  expect(device.installPermission.granted).toBe(true);
  await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
  const apkPath = `${DEVICE_DIRS.cache}/update/${PACKAGE_NAME}`;
  await expect.poll(() => device.fileOpener.opened.length, { timeout: 30_000 }).toBe(1);
  expect(device.filesystem.downloads.map((d) => d.outcome)).toEqual(['done']);
  expect(device.installPermission.settingsOpened).toBe(1);
  // The installer is in front; the user cancels it and is back at the forced dialog.
  expect(device.app.isPaused).toBe(true);
  await device.resume();
  await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
  await expect.poll(() => device.fileOpener.opened.length).toBe(2);
  expect(device.fileOpener.opened[1]).toEqual({ filePath: apkPath, contentType: APK_MIME_TYPE, openWithDefault: true });
  // A restart finds the whole package as well; nothing is downloaded a second time.
  await device.resume();
  await page.reload();
  await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
  await expect.poll(() => device.fileOpener.opened.length).toBe(3);
  expect(device.filesystem.downloads).toHaveLength(1);
});

test('a package that is not whole any more is downloaded again', async ({ page, device }) => {
  await resetService(page, { version: { latest: '9.9.9', forced: true, notes: '修复若干问题' } });
  device.installPermission.granted = true;
  await page.goto('/');
  await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
  await expect.poll(() => device.fileOpener.opened.length, { timeout: 30_000 }).toBe(1);
  await device.resume();
  const apk = device.host(`${DEVICE_DIRS.cache}/update/${PACKAGE_NAME}`);
  writeFileSync(apk, readFileSync(apk).subarray(0, 1000));
  await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
  await expect.poll(() => device.fileOpener.opened.length, { timeout: 30_000 }).toBe(2);
  expect(device.filesystem.downloads.map((d) => d.outcome)).toEqual(['done', 'done']);
});
