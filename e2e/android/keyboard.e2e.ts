import type { Locator, Page } from '@playwright/test';
import { expect, signInByToken, test } from './fixtures';

const KEYBOARD_HEIGHT = 320;

async function bottomOf(field: Locator): Promise<number> {
  const box = await field.boundingBox();
  return box ? box.y + box.height : Number.POSITIVE_INFINITY;
}

async function scrollHeight(page: Page): Promise<number> {
  return page.locator('#publish-page ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    return scroller.scrollHeight;
  });
}

// Needs the keyboard plugin set up in the app: on Android 15 the web view keeps its height under the keyboard.
test('with the keyboard up, the focused publish field stays above it; with it down, the page is as before', async ({ page, device }) => {
  await signInByToken(device, page.request);
  await page.goto('/');
  await page.locator('#home-page').getByTestId('home-add').click();
  const publish = page.locator('#publish-page');
  await expect(publish).toBeVisible();
  const viewport = await page.evaluate(() => window.innerHeight);
  const before = await scrollHeight(page);

  const fields: [string, Locator][] = [
    ['标题', publish.getByTestId('title-input').locator('input')],
    ['位置', publish.getByTestId('location-input').locator('input')],
    ['描述', publish.getByTestId('hashtag-editor-input')],
  ];
  for (const [label, field] of fields) {
    await field.focus();
    await device.keyboard.open(KEYBOARD_HEIGHT);
    // Nothing shrinks the web view: the keyboard covers its bottom.
    expect(await page.evaluate(() => window.innerHeight), label).toBe(viewport);
    await expect.poll(() => bottomOf(field), { message: label }).toBeLessThanOrEqual(viewport - KEYBOARD_HEIGHT);
    await expect(field, label).toBeFocused();
    await device.keyboard.close();
  }
  await expect.poll(() => scrollHeight(page)).toBe(before);
});
