import { expect, openSheet, signInByToken, test } from './fixtures';

test('home on the phone: the signed-in screen, a request refused while the phone has no network, and sign-out emptying the secure store', async ({
  page,
  device,
}) => {
  await signInByToken(device, page.request);
  // Another key of the app's keystore: signing out must leave no key at all behind.
  device.secureStorage.entries.set('legacy_key', 'x');
  // Home's start ends with the first page and the online count asked again for the team that answered; the
  // network goes only once those are in, so that no request of the start is still on its way then.
  const answered: string[] = [];
  page.on('response', (r) => answered.push(new URL(r.url()).pathname));
  await page.goto('/');
  const home = page.locator('#home-page');
  await expect(home.getByTestId('home-team-name')).toHaveText('墨岚舟传媒');
  await expect(home.getByTestId('home-user-name')).toHaveText('林墨');
  await expect(home.getByTestId('online-number')).toHaveText('2');
  await expect(home.getByTestId('task-card')).toHaveCount(10);
  await expect
    .poll(() => {
      const afterTeam = answered.slice(answered.findIndex((p) => p.startsWith('/api/teams/')) + 1);
      return answered.some((p) => p.startsWith('/api/teams/')) && ['/api/app-tasks', '/api/app-tasks/onlines'].every((p) => afterTeam.includes(p));
    })
    .toBe(true);

  // No network: the request is refused on the phone before it is sent.
  await device.network.set('none');
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await home.getByTestId('home-avatar').click();
  await openSheet(page).getByRole('button', { name: '切换团队' }).click();
  await expect(page.getByText('网络连接不可用')).toBeVisible();
  expect(asked.filter((p) => p.startsWith('/api/'))).toEqual([]);
  await device.network.set('wifi');
  await page.keyboard.press('Escape');

  await home.getByTestId('home-avatar').click();
  await openSheet(page).getByRole('button', { name: '退出登录' }).click();
  await page.locator('ion-alert.logout-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('#login-page')).toBeVisible();
  await expect.poll(() => [...device.secureStorage.entries.keys()]).toEqual([]);
});
