import { readFileSync } from 'node:fs';
import { DEVICE_DIRS } from './runtime/device_files';
import { expect, signInOnLoginScreen, test } from './fixtures';

test('the daily log file lands in the external files folder, keeps no token, and its tail goes to the share sheet', async ({ page, device }) => {
  await page.goto('/');
  await signInOnLoginScreen(page);
  const token = device.secureStorage.item('token') ?? '';
  expect(token).not.toBe('');

  const now = new Date();
  const logPath = `${DEVICE_DIRS.external}/logs/app_log_${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}.txt`;
  const file = device.host(logPath);
  // The entry names the file, as a path or as the file:// address the plugin gives for it.
  await expect.poll(() => readFileSync(file, 'utf8')).toMatch(new RegExp(`日志系统初始化成功: (file://)?${logPath.replace(/\./g, '\\.')}`));

  await page.goto('/log');
  const text = page.locator('#log-page').getByTestId('log-text');
  await expect(text).toContainText('日志系统初始化成功');
  await page.locator('#log-page').getByRole('button', { name: '分享日志' }).click();
  await expect.poll(() => device.share.shared.length).toBe(1);
  const shared = device.share.shared[0]!;
  expect(shared).toMatchObject({ type: 'text/plain', files: [] });
  // What was shared is the file's own text, read back from the device.
  const lines = (shared.text ?? '').split('\n');
  expect(lines.length).toBeGreaterThan(10);
  expect(readFileSync(file, 'utf8')).toContain(lines.slice(0, 10).join('\n'));
  expect(readFileSync(file, 'utf8')).not.toContain(token);
  // The chooser closed with an app picked: no fallback to the clipboard.
  expect(device.clipboard.clip).toBeNull();
});
