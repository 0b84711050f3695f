import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, homePage, makeClip, openHome, test } from './fixtures';

let dir = '';
let videoPath = '';

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'upload-banner-e2e-'));
  videoPath = makeClip(dir, 'clip.mp4');
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const publish = (page: Page) => page.locator('#publish-page');

async function fillForm(page: Page): Promise<void> {
  await openHome(page, 'login');
  await homePage(page).getByTestId('home-add').click();
  await expect(publish(page)).toBeVisible();
  await publish(page).getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  await sheet.getByTestId('account-row-acc-douyin-1').click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await publish(page).getByTestId('choose-video').click();
  await (await chooser).setFiles(videoPath);
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
}

for (const [width, height] of [
  [375, 812],
  [360, 640],
] as const) {
  test(`at ${width}×${height} the upload banner leaves the form card's top edge in view`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await fillForm(page);
    const card = publish(page).locator('.publish-card');
    const before = (await card.boundingBox())!;
    // The video's upload is held back, so the banner stays.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/storage/**', async (route) => {
      if (route.request().method() === 'PUT') await held;
      return route.continue();
    });
    await publish(page).getByTestId('publish-submit').click();
    const banner = publish(page).getByTestId('upload-progress');
    await expect(banner).toContainText('正在上传视频');
    const [bar, box] = await Promise.all([banner.boundingBox(), card.boundingBox()]);
    await page.screenshot({ path: test.info().outputPath('uploading.png') });
    // The card moves down under the banner by as much as it sat below the top before.
    expect(box!.y - (bar!.y + bar!.height)).toBeCloseTo(before.y - bar!.y, 0);
    release();
    await expect(homePage(page)).toBeVisible();
  });
}
