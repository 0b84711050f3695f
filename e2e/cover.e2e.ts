import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, homePage, makeClip, openHome, openSheet, tapWhileOpening, test } from './fixtures';

let dir = '';
let videoPath = '';
let notAPicture = '';

// A real 12-second video with a blank in its name, made by the native ffmpeg.
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cover-e2e-'));
  videoPath = makeClip(dir, 'my clip.final.mp4', { seconds: 12, rate: 10 });
  // 24 bytes of text under a picture's name.
  notAPicture = join(dir, 'cover.jpg');
  writeFileSync(notAPicture, 'this is not a picture!!\n');
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const publish = (page: Page) => page.locator('#publish-page');
const editor = (page: Page) => page.locator('#video-editor-page');

async function openPublishWithVideo(page: Page): Promise<void> {
  await openHome(page, 'login');
  await homePage(page).getByTestId('home-add').click();
  await expect(publish(page)).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await publish(page).getByTestId('choose-video').click();
  await (await chooser).setFiles(videoPath);
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
}

async function openCoverScreen(page: Page): Promise<void> {
  await publish(page).getByTestId('choose-cover').click();
  await openSheet(page).getByRole('button', { name: '视频截选' }).click();
  await expect(editor(page)).toBeVisible();
  await expect(editor(page).getByText('选择封面')).toBeVisible();
  await expect(editor(page).getByTestId('cover-candidate')).toHaveCount(10, { timeout: 30_000 });
}

const coverPath = (page: Page) => publish(page).getByTestId('cover-preview').getAttribute('data-path');

test('the back arrow of the cover screen keeps the previous cover', async ({ page }) => {
  await openPublishWithVideo(page);
  const before = await coverPath(page);
  await openCoverScreen(page);
  const times = await editor(page).getByTestId('cover-candidate').evaluateAll((els) => els.map((e) => e.getAttribute('data-time')));
  expect(times).toEqual(['0', '1200', '2400', '3600', '4800', '6000', '7200', '8400', '9600', '10800']);
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(publish(page)).toBeVisible();
  expect(await coverPath(page)).toBe(before);
});

test('确定 without touching the strip exports the frame at 0 ms on the first try', async ({ page }) => {
  await openPublishWithVideo(page);
  await openCoverScreen(page);
  await editor(page).getByTestId('cover-confirm').click();
  await expect(publish(page)).toBeVisible({ timeout: 30_000 });
  expect(await coverPath(page)).toMatch(/\/my clip_frame_0_\d{13}\.jpg$/);
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
});

test('a failed export shows its snackbar and keeps the screen; the next 确定 exports under a new name', async ({ page }) => {
  const foreign: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith('http://127.0.0.1') && !r.url().startsWith('blob:') && !r.url().startsWith('data:')) foreign.push(r.url());
  });
  await openPublishWithVideo(page);
  const thumbnail = await coverPath(page);
  expect(thumbnail).toMatch(/\/thumbnail_my clip\.jpg$/);

  // The FFmpeg core cannot be loaded until the network comes back.
  let blocked = true;
  await page.route('**/ffmpeg/ffmpeg-core.wasm', (route) => (blocked ? route.abort() : route.continue()));
  await openCoverScreen(page);
  await editor(page).getByTestId('cover-candidate').nth(3).click();
  await editor(page).getByTestId('cover-confirm').click();
  const snackbar = page.locator('ion-toast').filter({ hasText: 'Error on cover exportation :(' });
  await expect(snackbar).toBeVisible();
  await expect(snackbar).toHaveCount(0, { timeout: 3000 });
  await expect(editor(page)).toBeVisible();

  blocked = false;
  await editor(page).getByTestId('cover-confirm').click();
  await expect(publish(page)).toBeVisible({ timeout: 60_000 });
  const exported = await coverPath(page);
  expect(exported).toMatch(/\/my clip_frame_3600_\d{13}\.jpg$/);
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
  const size = await publish(page)
    .getByTestId('cover-preview')
    .locator('img')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size).toEqual([320, 240]);
  expect(foreign).toEqual([]);
});

test('a cover from the album that is not a picture is refused with a message, and the cover stays', async ({ page }) => {
  await openPublishWithVideo(page);
  const before = await coverPath(page);
  const chooser = page.waitForEvent('filechooser');
  await publish(page).getByTestId('choose-cover').click();
  // Tapped before the sheet has stopped: the album opens all the same.
  await tapWhileOpening(page, openSheet(page).getByRole('button', { name: '相册导入' }));
  await (await chooser).setFiles(notAPicture);
  const dialog = page.getByTestId('feedback-dialog');
  await expect(dialog).toContainText('无法读取该图片，请另选图片');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await coverPath(page)).toBe(before);
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
});
