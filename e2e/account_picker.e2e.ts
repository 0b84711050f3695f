import type { Page } from '@playwright/test';
import { expect, homePage, openHome, settled, test } from './fixtures';

const publish = (page: Page) => page.locator('#publish-page');
const sheet = (page: Page) => page.getByTestId('select-account-sheet');

async function openPicker(page: Page): Promise<void> {
  await openHome(page, 'login');
  await homePage(page).getByTestId('home-add').click();
  await expect(publish(page)).toBeVisible();
  await publish(page).getByTestId('choose-accounts').click();
  await expect(sheet(page).getByText('选择账号')).toBeVisible();
}

// How much of each row's platform icon is cut away by a box of the row that clips (the row's label box).
function clippedIcons(page: Page): Promise<{ id: string; cut: number }[]> {
  return sheet(page)
    .locator('[data-testid^="account-row-"]')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const icon = row.querySelector('.select-account__platform')!;
        const r = icon.getBoundingClientRect();
        let cut = 0;
        const clips = (el: Element) => getComputedStyle(el).overflow !== 'visible';
        for (let el: Node | null = icon.parentNode; el && el !== row.parentNode; ) {
          if (el instanceof ShadowRoot) {
            el = el.host;
            continue;
          }
          const box = el as Element;
          if (clips(box)) {
            const b = box.getBoundingClientRect();
            cut = Math.max(cut, b.top - r.top, r.bottom - b.bottom, b.left - r.left, r.right - b.right);
          }
          el = box.assignedSlot ?? box.parentNode;
        }
        return { id: row.getAttribute('data-testid')!, cut: Math.max(0, Math.round(cut * 100) / 100) };
      }),
    );
}

for (const [width, height] of [
  [375, 812],
  [360, 640],
] as const) {
  test(`at ${width}×${height} the platform icon on each avatar in the picker is drawn whole`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openPicker(page);
    const rows = sheet(page).locator('[data-testid^="account-row-"]');
    await expect(rows.first()).toBeVisible();
    await settled(sheet(page));
    const icons = await clippedIcons(page);
    expect(icons.length).toBeGreaterThan(3);
    expect(icons.filter((i) => i.cut > 0)).toEqual([]);
  });
}

test('a team without accounts is told so, and that accounts are added on the desktop client', async ({ page }) => {
  // The demo teams all hold accounts: this team's list comes back empty.
  await page.route('**/api/platform-accounts?**', (route) =>
    route.fulfill({ json: { statusCode: 200, message: 'success', data: { page: 1, size: 100, totalSize: 0, totalPage: 0, data: [] } } }),
  );
  await openPicker(page);
  const none = sheet(page).getByTestId('account-list-none');
  await expect(none).toHaveText('暂无账号请先在电脑客户端中添加平台账号');
  await settled(sheet(page));
  await page.screenshot({ path: test.info().outputPath('no-accounts.png') });
  const [list, message] = await Promise.all([
    sheet(page).getByTestId('account-list').boundingBox(),
    none.boundingBox(),
  ]);
  // Under the filter bar, centred in the list.
  expect(message!.y).toBeGreaterThan(list!.y);
  expect(Math.abs(message!.x + message!.width / 2 - (list!.x + list!.width / 2))).toBeLessThan(1);
});
