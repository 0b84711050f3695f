/*
 * Drives the app in a browser and checks three things against each other: the visible screen, the
 * routes on the stack and the address. The stack is read once without retrying, so the tests first
 * wait for the expected visible page and then compare the whole list. Sign-in and service settings
 * are put in place before the first page load, because the start screen's outcome depends on them.
 * Back navigation is tried both through the browser and through the app's own arrow.
 */
import type { Page } from '@playwright/test';
import { expect, resetService, signInByToken, test, visiblePage } from './fixtures';

// The route stack draws one element per screen on the stack, bottom first; automated browsers get no slide, so
// no screen that has left is still drawn. Read once the visible page is the expected one.
const stack = (page: Page) => page.locator('.app-route').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

test('a fresh install passes the start screen and lands on the login screen alone', async ({ page }) => {
  await page.goto('/');
  await expect(visiblePage(page)).toHaveAttribute('id', 'login-page');
  await expect(page).toHaveURL(/\/login$/);
  expect(await stack(page)).toEqual(['/login']);
  // The start screen goes with it, not left over it, and the root's kit element comes up after it.
  await expect(page.locator('#layout-page')).toHaveCount(0);
  // Stencil, which Ionic's elements are built on, adds this class once a component has loaded, so
  // it shows that the element was really started and not just present as a tag.
  await expect(page.locator('ion-app')).toHaveClass(/hydrated/);
  // No earlier screen is left behind the login screen: going back leaves the app.
  await page.goBack();
  // A new browser page begins at about:blank. Landing there after one step back proves that the
  // start screen left no history entry of its own.
  await expect(page).toHaveURL('about:blank');
});

test('with a stored token the start screen leads home, and the log viewer shows the run without the token', async ({ page }) => {
  // The token is kept for the last check, which searches the log text for it.
  const token = await signInByToken(page);
  // The start screen is followed by home itself, never by the route's loading screen first.
  await page.addInitScript(() => {
    // A loading screen could come and go between two polls of a locator. The observer runs from
    // before the app's scripts and leaves a mark on the root element that outlasts the screen
    // itself.
    new MutationObserver(() => {
      if (document.querySelector('.route-loading')) document.documentElement.dataset.sawRouteLoading = 'true';
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(visiblePage(page)).toHaveAttribute('id', 'home-page');
  expect(await stack(page)).toEqual(['/home']);
  await expect(page.locator('#layout-page')).toHaveCount(0);
  await expect(page.locator('ion-app')).toHaveClass(/hydrated/);
  // Read before moving to the log, since the next goto loads a new document whose root element
  // starts without the mark.
  expect(await page.evaluate(() => document.documentElement.dataset.sawRouteLoading)).toBeUndefined();

  // The log viewer shows this run's entries; the token never appears in them.
  await page.goto('/log');
  // The wait for a known entry comes first: an empty log would pass the token check without
  // proving anything.
  const text = visiblePage(page).getByTestId('log-text');
  await expect(text).toContainText('日志系统初始化成功');
  expect(await text.textContent()).not.toContain(token);
});

test('the log viewer shows the tail of the log behind its app bar', async ({ page }) => {
  await page.goto('/log');
  const viewer = visiblePage(page);
  await expect(viewer).toHaveAttribute('id', 'log-page');
  await expect(viewer.getByRole('heading', { name: '应用日志' })).toBeVisible();
  await expect(viewer.getByTestId('log-text')).toContainText('日志系统初始化成功: ');
  // A box's top edge: one corner and 119 dashes, 120 characters in a row. A shortened or wrapped
  // line would not match.
  await expect(viewer.getByTestId('log-text')).toContainText('┌' + '─'.repeat(119));
});

test('a screen opened on top closes with its back arrow or the browser back, leaving the one below', async ({ page }) => {
  await page.goto('/');
  await expect(visiblePage(page)).toHaveAttribute('id', 'login-page');
  // Waits until login is no longer the visible page before the single stack read, then confirms
  // that login stays underneath. Both ways of closing start from this same state, and the second
  // opening also shows that the first close left login usable.
  const openAgreement = async () => {
    await visiblePage(page).getByText('《用户及隐私协议》').click();
    await expect(visiblePage(page)).not.toHaveAttribute('id', 'login-page');
    expect(await stack(page)).toEqual(['/login', '/agreement']);
  };
  await openAgreement();
  await page.goBack();
  await expect(visiblePage(page)).toHaveAttribute('id', 'login-page');
  expect(await stack(page)).toEqual(['/login']);

  await openAgreement();
  await visiblePage(page).getByRole('button', { name: '返回' }).click();
  await expect(visiblePage(page)).toHaveAttribute('id', 'login-page');
  expect(await stack(page)).toEqual(['/login']);
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('in dark mode', () => {
  test.use({ colorScheme: 'dark' });
  test('the app still shows its light theme', async ({ page }) => {
    await page.goto('/log');
    await expect(visiblePage(page)).toHaveAttribute('id', 'log-page');
    // Computed colours come back as rgb() strings whatever notation the stylesheet uses, hence the
    // form of the expected values.
    const colours = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
    }));
    expect(colours).toEqual({ body: 'rgb(248, 248, 250)', text: 'rgb(34, 34, 34)' });
  });
});

test('design units follow the screen size, short screens counting as 700 high', async ({ page }) => {
  await page.goto('/log');
  await expect(visiblePage(page)).toHaveAttribute('id', 'log-page');
  // A property that is not set reads as an empty string, which Number turns into 0, so missing
  // factors fail the comparison with 1.
  const factors = () =>
    page.evaluate(() => {
      const s = getComputedStyle(document.documentElement);
      return [Number(s.getPropertyValue('--wf')), Number(s.getPropertyValue('--hf'))];
    });
  expect(await factors()).toEqual([1, 1]);
  // Width 750 gives 2, so the base width is 375. Height 600 is raised to 700 before the division
  // by 812, giving about 0.862 instead of 0.739. Polling allows the page time to react to the
  // resize.
  await page.setViewportSize({ width: 750, height: 600 });
  await expect.poll(factors).toEqual([2, 700 / 812]);
});

test('a pushed screen is the one visible page; browser back closes a dialog over it before the screen', async ({ page }) => {
  // Set before the page loads so that the newer version is already on offer at start; the
  // resulting dialog is cancelled before home is used.
  await resetService(page, { version: { latest: '9.9.9', forced: false, notes: '' } });
  await signInByToken(page);
  await page.goto('/');
  const dialog = page.getByTestId('update-dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(visiblePage(page)).toHaveAttribute('id', 'home-page');

  await visiblePage(page).getByTestId('home-avatar').click();
  // Accepts either kind of Ionic overlay, so the step does not depend on which one holds the menu.
  await page.locator('ion-action-sheet, ion-modal').getByText('关于墨岚舟').click();
  await expect(visiblePage(page)).toHaveAttribute('id', 'about-page');
  // Screens below stay in the page hidden; ion-app is not a screen.
  await expect(page.locator('.ion-page:not(ion-app):not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.locator('#home-page')).toHaveClass(/ion-page-hidden/);
  expect(await stack(page)).toEqual(['/home', '/about']);

  await visiblePage(page).getByRole('button', { name: '检测更新' }).click();
  await expect(dialog).toBeVisible();
  // The dialog is not counted as a page: the about screen remains the one visible page beneath it.
  await expect(visiblePage(page)).toHaveCount(1);
  // The first step back is used up by the dialog, so the stack and address stay at /about. The
  // second one removes the screen and returns to home.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(visiblePage(page)).toHaveAttribute('id', 'about-page');
  expect(await stack(page)).toEqual(['/home', '/about']);
  await expect(page).toHaveURL(/\/about$/);

  await page.goBack();
  await expect(visiblePage(page)).toHaveAttribute('id', 'home-page');
  expect(await stack(page)).toEqual(['/home']);
  await expect(page.locator('#layout-page')).toHaveCount(0);
});

test('opened at the login address, with no start screen to wait for, the root comes up with its kit element', async ({ page }) => {
  await page.goto('/login');
  await expect(visiblePage(page)).toHaveAttribute('id', 'login-page');
  await expect(page.locator('#layout-page')).toHaveCount(0);
  // The same end state as after a start at the root address, reached here without the start
  // screen's departure to trigger it.
  await expect(page.locator('ion-app')).toHaveClass(/hydrated/);
});

/**
 * Each row opens a screen directly, so the stack holds nothing below it and the arrow needs a
 * fallback. That fallback depends on sign-in: /log without a token ends at /login, /about with one
 * ends at /home.
 */
const openedByAddress = [
  { signedIn: false, open: '/log', page: 'log-page', lands: 'login-page', route: '/login' },
  { signedIn: true, open: '/about', page: 'about-page', lands: 'home-page', route: '/home' },
] as const;

for (const c of openedByAddress) {
  test(`a back arrow with nothing under it on ${c.open} goes to ${c.route} when ${c.signedIn ? 'signed in' : 'signed out'}`, async ({ page }) => {
    if (c.signedIn) await signInByToken(page);
    await page.goto(c.open);
    await expect(visiblePage(page)).toHaveAttribute('id', c.page);
    await visiblePage(page).getByRole('button', { name: '返回' }).click();
    await expect(visiblePage(page)).toHaveAttribute('id', c.lands);
    // The fallback must replace the opened screen: the first row expects ['/login'], and ['/log',
    // '/login'] would fail.
    expect(await stack(page)).toEqual([c.route]);
    await expect(page).toHaveURL(new RegExp(`${c.route}$`));
  });
}
