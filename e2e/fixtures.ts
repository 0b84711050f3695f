import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';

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

/**
 * The menu sheet that is open. One closing may still be drawn beside it (an entry closes its menu as it acts, and the
 * next menu can open before that one has slid out); the app marks it as on its way out.
 */
export function openSheet(page: Page): Locator {
  return page.locator('[data-testid="popup-sheet"]:not([data-closing])');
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

/** Sheets slide in: positions count once they stop. */
export async function settled(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await target.boundingBox());
      const still = now === last && now !== 'null';
      last = now;
      return still;
    })
    .toBe(true);
}

/**
 * A quick finger's tap on what is still sliding in: the slide is stopped where it is, the mouse taps the target
 * there (a real tap, as the browser's own events), and the slide goes on.
 */
export async function tapWhileOpening(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ state: 'attached' });
  await target.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const overlay = el.closest('ion-modal, ion-action-sheet, ion-alert') ?? el;
        const look = () => {
          // The kit animates parts inside the overlay's shadow root too.
          const animations = new Set([...overlay.getAnimations({ subtree: true }), ...(overlay.shadowRoot?.getAnimations() ?? [])]);
          const sliding = [...animations].filter((a) => a.playState === 'running');
          // Stopped only once the target is on the screen: at the slide's start it is still below the bottom edge,
          // where a tap meets nothing.
          const box = el.getBoundingClientRect();
          const onScreen = box.height > 0 && box.top + box.height / 2 < innerHeight - 1;
          if (sliding.length === 0 || !onScreen) return requestAnimationFrame(look);
          sliding.forEach((a) => a.pause());
          (window as unknown as { stopped: Animation[] }).stopped = sliding;
          resolve();
        };
        look();
      }),
  );
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not drawn');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => (window as unknown as { stopped: Animation[] }).stopped.forEach((a) => a.play()));
}

/** The phone number of the demo user that the stand-in service seeds. */
export const DEMO_PHONE = '13800138000';

/** The request that creates a publishing job. */
export const isJobPost = (r: Request): boolean => r.method() === 'POST' && new URL(r.url()).pathname === '/api/app-tasks';

/**
 * Signs the demo user in through the service and stores the token where the app's device store keeps it in the
 * browser (the secure-storage plugin's localStorage fallback, raw text under a prefixed key), for the first load
 * only, so a later sign-out stays signed out. Gives the token.
 */
export async function signInByToken(page: Page): Promise<string> {
  const sms = await page.request.post('/api/users/sms-code', { data: { phone: DEMO_PHONE, sence: 'auth' } });
  const code = ((await sms.json()) as { data: string }).data;
  const auth = await page.request.post('/api/users/auth', { data: { phone: DEMO_PHONE, code } });
  const token = ((await auth.json()) as { data: { authorization: string } }).data.authorization;
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('e2e-seeded')) {
      localStorage.setItem('capacitor-storage_token', value);
      sessionStorage.setItem('e2e-seeded', '1');
    }
  }, token);
  return token;
}

export function homePage(page: Page): Locator {
  return page.locator('#home-page');
}

/**
 * Starts the app signed in and waits until the home screen shows the demo team with nothing loading: by a stored
 * token, or through the login screen as a user would.
 */
export async function openHome(page: Page, how: 'token' | 'login' = 'token'): Promise<void> {
  if (how === 'token') await signInByToken(page);
  await page.goto('/');
  if (how === 'login') await signInOnLoginScreen(page);
  await expect(homePage(page)).toBeVisible();
  await expect(homePage(page).getByTestId('home-team-name')).toHaveText('墨岚舟传媒');
  await expect(page.getByTestId('global-loading')).toHaveCount(0);
}

/** A real H.264 test-pattern video made by the native ffmpeg, as a phone's gallery would hand it over. */
export function makeClip(dir: string, name: string, { seconds = 3, size = '320x240', rate = 25 } = {}): string {
  const path = join(dir, name);
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}`, '-t', String(seconds),
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-y', path,
  ]);
  return path;
}

// Signs in from the login screen; the test service answers with the SMS code and the screen fills it in.
export async function signInOnLoginScreen(page: Page): Promise<void> {
  const login = page.locator('#login-page');
  await expect(login).toBeVisible();
  await login.getByTestId('phone-input').locator('input').fill(DEMO_PHONE);
  await login.getByTestId('sms-button').click();
  await expect(login.getByTestId('code-input').locator('input')).toHaveValue(/^\d{6}$/);
  await login.getByTestId('agreement-check').click();
  await login.getByTestId('login-button').click();
  await expect(homePage(page)).toBeVisible();
}
