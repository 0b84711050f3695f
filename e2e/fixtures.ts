import { test as base, expect, type Locator, type Page } from '@playwright/test';

export type ServiceSettings = Record<string, unknown>;

// Resets the stand-in service to its demo data; settings tune the simulated desktop clients.
export async function resetService(page: Page, settings: ServiceSettings = {}): Promise<void> {
  const res = await page.request.post('/api/__test__/reset', { data: settings });
  expect(res.ok(), await res.text()).toBeTruthy();
}

// Ionic keeps hidden pages in the DOM; only the visible page counts. ion-app carries the
// ion-page class too, and so does the content wrapper of an open modal (a dialog, not a
// screen), so both are left out explicitly.
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(ion-app):not(.ion-delegate-host):not(.ion-page-hidden)');
}

export const test = base.extend<{ service: void }>({
  service: [
    async ({ page }, use) => {
      await resetService(page);
      await use();
    },
    { auto: true },
  ],
});

export { expect };

export const DEMO_PHONE = '13800138000';

// Signs in from the login screen; the test service answers with the SMS code and the screen fills it in.
export async function signInOnLoginScreen(page: Page): Promise<void> {
  const login = page.locator('#login-page');
  await expect(login).toBeVisible();
  await login.getByTestId('phone-input').locator('input').fill(DEMO_PHONE);
  await login.getByTestId('sms-button').click();
  await expect(login.getByTestId('code-input').locator('input')).toHaveValue(/^\d{6}$/);
  await login.getByTestId('agreement-check').click();
  await login.getByTestId('login-button').click();
  await expect(page.locator('#home-page')).toBeVisible();
}
