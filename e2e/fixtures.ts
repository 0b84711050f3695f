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
