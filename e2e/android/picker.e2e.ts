import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, signInByToken, test } from './fixtures';

let dir = '';
let broken = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'android-picker-'));
  // Bytes the retriever cannot open at all.
  broken = join(dir, 'VID_broken.mp4');
  writeFileSync(broken, Buffer.alloc(4096, 7));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a video the picker cannot read the length of fails the pick as on a phone, and the app says why', async ({ page, device }) => {
  await signInByToken(device, page.request);
  await page.goto('/');
  await page.locator('#home-page').getByTestId('home-add').click();
  const publish = page.locator('#publish-page');
  await expect(publish).toBeVisible();
  device.filePicker.willPick(device.content.addToGallery(broken));
  await publish.getByTestId('choose-video').click();
  await expect(page.locator('ion-toast').getByText('无法读取所选视频的时长或尺寸', { exact: false })).toBeVisible();
  await expect(publish.getByTestId('video-preview').locator('img')).toHaveCount(0);
  expect(device.filePicker.calls.map((c) => c.method)).toEqual(['pickVideos']);
});
