import type { Browser, BrowserContextOptions } from 'playwright-core';
import { join } from 'node:path';
import { phoneContext } from './browser.ts';
import { LOGS } from './paths.ts';
import { DEMO_PHONE, type Service } from './service.ts';

type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

export type SignedIn = { state: StorageState; token: string };

const cache = new WeakMap<Service, SignedIn>();

/** The same browser storage with another token (one the bench got from the service after a reset). */
export function withToken(s: SignedIn, token: string): StorageState {
  return {
    cookies: s.state.cookies,
    origins: s.state.origins.map((o) => ({
      ...o,
      localStorage: o.localStorage.map((e) => ({ name: e.name, value: e.value.split(s.token).join(token) })),
    })),
  };
}

/**
 * The browser storage of a signed-in app, made by signing in through the login screen once, so the bench does not
 * depend on how the app lays out its device store. The service answers the SMS code in test mode.
 */
export async function signInState(browser: Browser, svc: Service): Promise<SignedIn> {
  const kept = cache.get(svc);
  if (kept) return kept;
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${svc.origin}/`);
    const login = page.locator('#login-page');
    await login.locator('input').first().waitFor({ timeout: 30_000 });
    await login.locator('input').first().fill(DEMO_PHONE);
    // The code button is enabled once the form has taken the number; the code then arrives in its field.
    const sms = login.locator('[data-testid="sms-button"]');
    const hasCode = () =>
      page
        .waitForFunction(
          () => Array.from(document.querySelectorAll('#login-page input')).some((i) => /^\d{6}$/.test((i as HTMLInputElement).value)),
          null,
          { timeout: 5_000 },
        )
        .then(() => true, () => false);
    let got = false;
    for (let i = 0; i < 4 && !got; i++) {
      await page.waitForFunction(() => {
        const b = document.querySelector('#login-page [data-testid="sms-button"]');
        return b !== null && !b.hasAttribute('disabled') && !b.classList.contains('button-disabled');
      }, null, { timeout: 10_000 });
      await sms.click();
      got = await hasCode();
    }
    if (!got) throw new Error('no SMS code arrived in the login screen');
    const authAnswer = page.waitForResponse((r) => r.url().includes('/users/auth'), { timeout: 30_000 });
    await login.locator('[data-testid="login-button"]').click();
    const confirm = page.getByText('确定', { exact: true });
    await Promise.race([
      page.locator('#home-page').waitFor({ timeout: 20_000 }),
      confirm.waitFor({ timeout: 20_000 }).then(() => confirm.click()),
    ]);
    await page.locator('#home-page').waitFor({ timeout: 20_000 });
    // A start with a stored token is a return to home: what home showed the first time is on the device by then.
    const team = page.locator('#home-page [data-testid="home-team-name"]');
    await page.locator('#home-page [data-testid="task-card"]').first().waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('#home-page [data-testid="home-team-name"]')?.textContent !== '', null, { timeout: 20_000 });
    const shown = [(await team.textContent()) ?? '', ((await page.locator('#home-page [data-testid="task-desc"]').first().textContent()) ?? '').slice(0, 8)];
    await page.waitForFunction((texts) => Object.values(localStorage).some((v) => texts.every((t) => v.includes(t))), shown, { timeout: 20_000 });
    const token = ((await (await authAnswer).json()) as { data?: { authorization?: string } }).data?.authorization;
    if (!token) throw new Error('the sign-in answer held no token');
    const state = (await context.storageState()) as StorageState;
    if (!state.origins.some((o) => o.localStorage.some((e) => e.value.includes(token))))
      throw new Error('the app keeps its token somewhere other than localStorage; the bench cannot reuse it');
    const signed = { state, token };
    cache.set(svc, signed);
    return signed;
  } catch (e) {
    await context.pages()[0]?.screenshot({ path: join(LOGS, 'sign-in-failure.png') }).catch(() => {});
    throw e;
  } finally {
    await context.close();
  }
}
