/*
 * Drives the login screen in a browser: a first sign-in by SMS code, a detour to the agreement
 * text, and a sign-in refused for a wrong code. Inputs are found inside the login page's root, so
 * a match on another mounted page is not picked up. The code comes from the service by way of the
 * form itself: pressing the SMS button fills the code field, and the tests go on from the value
 * that landed there.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_PHONE, expect, test } from './fixtures';


function loginPage(page: Page) {
  return page.locator('#login-page');
}

/**
 * The test id sits on a wrapper; filling and value checks need the native input inside it.
 */
function field(page: Page, name: 'phone' | 'code'): Locator {
  return loginPage(page).getByTestId(`${name}-input`).locator('input');
}

/**
 * Reads the property, not the attribute. An element without such a property reads as false, so a
 * custom element that is not upgraded yet counts as enabled.
 */
async function isDisabled(button: Locator): Promise<boolean> {
  return button.evaluate((el) => Boolean((el as HTMLElement & { disabled?: boolean }).disabled));
}

/**
 * isDisabled takes one reading, so it is polled here until the form has caught up with the last
 * input.
 */
async function expectDisabled(button: Locator, disabled: boolean) {
  await expect.poll(() => isDisabled(button)).toBe(disabled);
}

test('a fresh install signs in with an SMS code after agreeing in the dialog, and stays signed in', async ({ page }) => {
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('.app-route')).toHaveCount(1);
  // The root's kit element is upgraded once this first screen is up (its press and focus looks come with it).
  await expect(page.locator('ion-app')).toHaveClass(/\bhydrated\b/);

  const sms = loginPage(page).getByTestId('sms-button');
  const login = loginPage(page).getByTestId('login-button');
  await expect(sms).toHaveText('获取验证码');
  await expect(login).toHaveText('登 录');
  await expectDisabled(sms, true);
  await expectDisabled(login, true);

  // Letters never reach the field; the number alone enables the code button.
  await field(page, 'phone').pressSequentially('138a0013b8000');
  await expect(field(page, 'phone')).toHaveValue(DEMO_PHONE);
  await expectDisabled(sms, false);
  await expectDisabled(login, true);

  await sms.click();
  // The test service answers with the code, which fills the field by itself.
  await expect(field(page, 'code')).toHaveValue(/^\d{6}$/);
  // The countdown may have ticked before this check runs, so its first three values pass.
  await expect(sms).toHaveText(/^(60|59|58)S$/);
  await expectDisabled(sms, true);
  // Login is enabled with the agreement still unticked; the dialog after the press asks for it.
  await expectDisabled(login, false);

  await login.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('提示')).toBeVisible();
  await expect(dialog.getByText('请阅读并同意《用户及隐私协议》')).toBeVisible();
  // Agreeing here also carries on with the sign-in: login is not pressed a second time.
  await dialog.getByRole('button', { name: '确定' }).click();

  await expect(page.locator('#home-page')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('.app-route')).toHaveCount(1);

  // A restart with the token stored goes straight to the home screen.
  await page.reload();
  await expect(page.locator('#home-page')).toBeVisible();
  await expect(loginPage(page)).toHaveCount(0);
  await expect(page.locator('.app-route')).toHaveCount(1);
  // The same from the start screen, where a real start begins.
  await page.goto('/');
  await expect(page.locator('#home-page')).toBeVisible();
  await expect(loginPage(page)).toHaveCount(0);
  await expect(page.locator('.app-route')).toHaveCount(1);
});

test('the agreement link opens the agreement over the login screen and back returns to it', async ({ page }) => {
  await page.goto('/');
  await field(page, 'phone').fill(DEMO_PHONE);
  await loginPage(page).getByRole('button', { name: '《用户及隐私协议》' }).click();
  const agreement = page.locator('#agreement-page');
  await expect(agreement.getByText('《墨岚舟lite-用户及隐私协议》')).toBeVisible();
  await agreement.locator('.c-app-bar-back').click();
  await expect(loginPage(page)).toBeVisible();
  await expect(field(page, 'phone')).toHaveValue(DEMO_PHONE);
});

test('a wrong code shows the service message and keeps the screen', async ({ page }) => {
  await page.goto('/');
  await field(page, 'phone').fill(DEMO_PHONE);
  await loginPage(page).getByTestId('sms-button').click();
  await expect(field(page, 'code')).toHaveValue(/^\d{6}$/);
  const sent = await field(page, 'code').inputValue();
  // Differs from the sent code and keeps six digits: 012345 gives 012346, and 999999 wraps to
  // 000000.
  const wrong = String((Number(sent) + 1) % 1_000_000).padStart(6, '0');
  await field(page, 'code').fill(wrong);
  // Ticked beforehand, so no dialog comes between the press and the request.
  await loginPage(page).getByTestId('agreement-check').click();
  // Set up before the press, or a quick answer could be missed.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/users/auth');
  await loginPage(page).getByTestId('login-button').click();
  const { message } = (await (await answered).json()) as { message: string };
  expect(message).toBe('验证码错误');
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', message);
  await expect(loginPage(page)).toBeVisible();
  await expect(field(page, 'code')).toHaveValue(wrong);
  await expectDisabled(loginPage(page).getByTestId('login-button'), false);
});
