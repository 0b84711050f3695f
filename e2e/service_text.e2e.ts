/*
 * Walks one page through home, a task's detail sheet, the team list and the account picker,
 * polling the computed unicode-bidi of a name or text in each until it reads isolate. The steps
 * share that page, so each sheet is closed and waited out before home is used again; a sheet still
 * open could take the next click.
 */
import type { Locator } from '@playwright/test';
import { expect, homePage, openHome, openSheet, test } from './fixtures';

// Names, job texts and reasons from the service keep their direction marks to themselves (an account named with
// U+202E must not turn the words beside it around): each place that shows them isolates them.
const isolated = (where: Locator) => expect.poll(() => where.evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');

test('user, team, job and account names are isolated wherever home, the team list, a job and the picker show them', async ({ page }) => {
  await openHome(page);
  const home = homePage(page);
  await isolated(home.getByTestId('home-user-name'));
  await isolated(home.getByTestId('home-team-name'));
  await isolated(home.getByTestId('task-desc').first());

  await home.locator('[data-task-id]').first().click();
  const detail = page.getByTestId('task-detail-sheet');
  await isolated(detail.locator('.child-task-name').first());
  await detail.getByRole('button', { name: '关闭' }).click();
  await expect(detail).toBeHidden();

  await home.getByTestId('home-avatar').click();
  await openSheet(page).getByRole('button', { name: '切换团队' }).click();
  const teams = page.getByTestId('team-list-sheet');
  await isolated(teams.locator('.team-name').first());
  await teams.getByRole('button', { name: '取消' }).click();
  await expect(teams).toBeHidden();

  await home.getByTestId('home-add').click();
  const publish = page.locator('#publish-page');
  await publish.getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  await isolated(sheet.locator('.select-account__name').first());
  // The badge checked at the end shows a picked account, so one is chosen and confirmed first.
  await sheet.getByTestId('account-row-acc-douyin-1').click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  // No first() here: the locator must match exactly one element, which holds because one account
  // was picked.
  await isolated(publish.getByTestId('account-badge').locator('.account-badge__name'));
});
