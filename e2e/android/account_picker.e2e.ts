import { expect, signInByToken, test, visiblePage } from './fixtures';

test('hardware Back with the filter panel open closes the panel only, and the ticks made stay', async ({ page, device }) => {
  await signInByToken(device, page.request);
  await page.goto('/');
  await page.locator('#home-page').getByTestId('home-add').click();
  const publish = page.locator('#publish-page');
  await expect(visiblePage(page)).toHaveAttribute('id', 'publish-page');
  await publish.getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  const row = sheet.getByTestId('account-row-acc-douyin-1');
  await row.click();
  await expect(row).toHaveClass(/checkbox-checked/);

  for (const [tab, panel] of [
    [0, 'select-platform'],
    [1, 'select-group'],
  ] as const) {
    await sheet.locator('.dropdown-menu__tab').nth(tab).click();
    await expect(sheet.getByTestId(panel)).toBeVisible();
    await device.app.pressBack();
    await expect(sheet.getByTestId(panel)).toHaveCount(0);
    await expect(sheet.getByTestId('dropdown-backdrop')).toHaveCount(0);
    await expect(sheet.getByText('选择账号')).toBeVisible();
    await expect(row).toHaveClass(/checkbox-checked/);
  }

  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(publish.getByTestId('account-badge')).toHaveCount(1);

  // With no panel open, Back closes the picker itself.
  await publish.getByTestId('choose-accounts').click();
  await expect(sheet.getByText('选择账号')).toBeVisible();
  await device.app.pressBack();
  await expect(sheet).toHaveCount(0);
  await expect(visiblePage(page)).toHaveAttribute('id', 'publish-page');
});
