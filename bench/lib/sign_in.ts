import type { Browser, BrowserContextOptions } from 'playwright-core';
import { PHONE_CONTEXT } from './browser.ts';
import { DEMO_PHONE, type Service } from './service.ts';

type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

const cache = new WeakMap<Service, StorageState>();

/**
 * The browser storage of a signed-in app, made by signing in through the login screen once, so the bench does not
 * depend on how the app lays out its device store. The service answers the SMS code in test mode.
 */
export async function signInState(browser: Browser, svc: Service): Promise<StorageState> {
  const kept = cache.get(svc);
  if (kept) return kept;
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.goto(`${svc.origin}/`);
    const login = page.locator('#login-page');
    await login.locator('input').first().waitFor({ timeout: 30_000 });
    await login.locator('input').first().fill(DEMO_PHONE);
    await login.getByText('获取验证码').click();
    // The code arrives in the field in test mode; wait until it holds six digits.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('#login-page input')).some((i) => /^\d{6}$/.test((i as HTMLInputElement).value)),
      null,
      { timeout: 15_000 },
    );
    await login.getByText('登 录', { exact: true }).click();
    const confirm = page.getByText('确定', { exact: true });
    await Promise.race([
      page.locator('#home-page').waitFor({ timeout: 20_000 }),
      confirm.waitFor({ timeout: 20_000 }).then(() => confirm.click()),
    ]);
    await page.locator('#home-page').waitFor({ timeout: 20_000 });
    const state = (await context.storageState({ indexedDB: true })) as StorageState;
    cache.set(svc, state);
    return state;
  } finally {
    await context.close();
  }
}
