import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type AndroidDevice, expect, resetService, signInByToken, test } from './fixtures';
import { makeClip } from '../fixtures';

// The stand-in signs http://127.0.0.1 storage addresses and serves the package over http: the release build's
// network security config refuses plain HTTP for every native connection, the debug build's allows loopback only.

let dir = '';
let clipPath = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'android-cleartext-'));
  clipPath = makeClip(dir, 'VID_20261220_101500.mp4', { seconds: 1 });
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function submitWithVideo(page: Page, device: AndroidDevice): Promise<string[]> {
  await signInByToken(device, page.request);
  await page.goto('/');
  await page.locator('#home-page').getByTestId('home-add').click();
  const publish = page.locator('#publish-page');
  await publish.getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  await sheet.getByTestId('account-row-acc-douyin-1').click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  device.filePicker.willPick(device.content.addToGallery(clipPath));
  await publish.getByTestId('choose-video').click();
  await expect(publish.getByTestId('video-preview').locator('img')).toBeVisible();

  const stored: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT') stored.push(r.url());
  });
  await publish.getByTestId('publish-submit').click();
  return stored;
}

// The submission is the phone's own work (SubmissionCore with the policy): a refusal stops it with the reason, where
// a connection failure would have it wait for a network that cannot help.
test.describe('release build', () => {
  test.use({ build: 'release' });

  test('a plain-HTTP service address stops the submission before anything is sent, and the app says why', async ({ page, device }) => {
    const stored = await submitWithVideo(page, device);
    await expect(page.getByRole('alertdialog')).toContainText('系统不允许明文 HTTP 连接（127.0.0.1），服务地址须为 https://');
    await expect(page.locator('#publish-page')).toBeVisible();
    expect(device.submissions.requests).toEqual([]);
    expect(stored).toEqual([]);
  });

  test('a plain-HTTP package address is refused by the download, and 更新失败 says why', async ({ page, device }) => {
    device.installPermission.granted = true;
    await resetService(page, { version: { latest: '9.9.9', forced: true, notes: '修复若干问题' } });
    await page.goto('/');
    await page.getByTestId('update-dialog').getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => device.filesystem.downloads.map((d) => d.outcome)).toEqual(['failed']);
    expect(device.filesystem.downloads[0]?.message).toBe('CLEARTEXT communication to 127.0.0.1 not permitted by network security policy');
    await expect(page.locator('ion-toast').getByText('更新失败', { exact: true })).toBeVisible();
    expect(device.fileOpener.opened).toEqual([]);
  });
});

test('debug build: a plain-HTTP storage address off loopback is refused before the PUT, with the reason, and no job is sent', async ({ page, device }) => {
  device.submissions.rewriteUrl = (url) => {
    url.hostname = '127.0.0.2';
    return url;
  };
  const stored = await submitWithVideo(page, device);
  await expect(page.getByRole('alertdialog')).toContainText('系统不允许明文 HTTP 连接（127.0.0.2），上传地址须为 https://');
  await device.submissions.idle();
  expect(device.submissions.requests).toEqual([expect.stringMatching(/^GET \/api\/storages\/attachments\/upload-url\?/)]);
  expect(device.submissions.posted).toEqual([]);
  expect(stored).toEqual([]);
});
