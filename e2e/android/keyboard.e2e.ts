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

for (const [how, resizes] of [
  ['a web view that shrinks by the keyboard before keyboardDidShow (resizeOnFullScreen, adjustResize)', true],
  ['a web view that keeps its height under the keyboard', false],
] as const) {
  test(`on ${how}, the focused publish field stays just above the keyboard; with it down, the page is as before`, async ({ page, device }) => {
    device.keyboard.resizesView = resizes;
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
      expect(await page.evaluate(() => window.innerHeight), label).toBe(resizes ? viewport - KEYBOARD_HEIGHT : viewport);
      await expect.poll(() => bottomOf(field), { message: label }).toBeLessThanOrEqual(viewport - KEYBOARD_HEIGHT);
      // A shrunk view is covered by nothing: no keyboard-high room is added below the form.
      const offset = await publish.locator('ion-content').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--keyboard-offset'));
      expect(offset, label).toBe(resizes ? '' : `${KEYBOARD_HEIGHT}px`);
      await expect(field, label).toBeFocused();
      await device.keyboard.close();
    }
    await expect.poll(() => scrollHeight(page)).toBe(before);
  });
}

test('Back with the keyboard up closes the keyboard only; the next Back reaches the app', async ({ page, device }) => {
  await signInByToken(device, page.request);
  await page.goto('/');
  await page.locator('#home-page').getByTestId('home-add').click();
  const publish = page.locator('#publish-page');
  await expect(publish).toBeVisible();
  await publish.getByTestId('title-input').locator('input').focus();
  await device.keyboard.open(KEYBOARD_HEIGHT);
  await device.app.pressBack();
  expect(device.keyboard.height).toBe(0);
  await expect(publish).toBeVisible();
  await device.app.pressBack();
  await expect(page.locator('#home-page')).toBeVisible();
});
