import { statSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, resetService, signInOnLoginScreen, test } from './fixtures';

const PACKAGE_NAME = 'molanzhou-lite-release.apk';
const PACKAGE_BYTES = 256 * 1024;

function updateDialog(page: Page) {
  return page.getByTestId('update-dialog');
}

function progressDialog(page: Page) {
  return page.getByTestId('update-progress');
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

test('a forced update offers only 立即更新 and nothing gets past it', async ({ page }) => {
  await resetService(page, { version: { latest: '9.9.9', forced: true, notes: '修复若干问题' } });
  await page.goto('/');
  const dialog = updateDialog(page);
  await expect(dialog.getByText('发现新版本v9.9.9', { exact: true })).toBeVisible();
  await expect(dialog.getByText('修复若干问题')).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['立即更新']);
  await expect(page.getByTestId('global-loading-badge')).toHaveCount(0);
  // The root's kit element comes up under the offer too, though no screen follows the start screen.
  await expect(page.locator('ion-app')).toHaveClass(/\bhydrated\b/);

  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await page.mouse.click(187, 790);
  await page.waitForTimeout(500);
  await expect(dialog).toBeVisible();
  await expect(page.locator('#layout-page')).toBeVisible();
  await expect(page.locator('#home-page, #login-page')).toHaveCount(0);
});

test('a not-forced update can be declined with 取消, which goes on to the home route', async ({ page }) => {
  await resetService(page, { version: { latest: '9.9.9', forced: false, notes: '新增定时发布' } });
  await page.goto('/');
  const dialog = updateDialog(page);
  await expect(dialog.getByText('发现新版本v9.9.9', { exact: true })).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['取消', '立即更新']);
  await dialog.getByRole('button', { name: '取消' }).click();
  // Signed out, the home route's guard leads on to the login screen.
  await expect(page.locator('#login-page')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await signInOnLoginScreen(page);

  // A restart begins at the start screen again.
  await page.goto('/');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('#home-page')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.app-route')).toHaveCount(1);
});

test('without a newer version the start screen goes on by itself, signed out to the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#login-page')).toBeVisible();
  await expect(updateDialog(page)).toHaveCount(0);
});

test('with the version check unreachable the start goes on without a dialog; the manual check says 网络异常', async ({ page }) => {
  await page.route('**/online-scripts/platform/latest**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.locator('#login-page')).toBeVisible();
  await expect(updateDialog(page)).toHaveCount(0);

  await page.goto('/about');
  await page.locator('#about-page').getByTestId('about-check-update').click();
  // One toast from the request itself at the bottom, one from the manual check in the middle.
  await expect(page.locator('ion-toast.app-toast-middle').getByText('网络异常', { exact: true })).toBeVisible();
  await expect(updateDialog(page)).toHaveCount(0);
});

test('立即更新 downloads the package from the service with a progress dialog that closes at 100', async ({ page }) => {
  await resetService(page, { version: { latest: '9.9.9', forced: true, notes: '' } });
  await page.goto('/');
  await expect(updateDialog(page)).toBeVisible();

  // A slow line, so that the progress can be watched.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 96 * 1024,
    uploadThroughput: -1,
  });

  const download = page.waitForEvent('download', { timeout: 30_000 });
  await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
  await expect(progressDialog(page).getByText('版本更新中...')).toBeVisible();
  await expect(progressDialog(page).getByTestId('update-progress-value')).toHaveText(/^[1-9]\d?\/100$/);

  const file = await download;
  expect(file.suggestedFilename()).toBe(PACKAGE_NAME);
  expect(statSync(await file.path()).size).toBe(PACKAGE_BYTES);
  await expect(progressDialog(page)).toHaveCount(0);
  // The forced dialog stays: the installer takes over from here.
  await expect(updateDialog(page)).toBeVisible();
  await expect(toast(page, '更新失败')).toHaveCount(0);
});

test('a plain-HTTP package address on another host is refused with 更新失败', async ({ page }) => {
  const pkgUrl = 'http://updates.example.invalid/molanzhou-lite.apk';
  await resetService(page, { version: { latest: '9.9.9', forced: true, packageUrl: pkgUrl } });
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith('http://updates.example.invalid')) asked.push(r.url());
  });
  await page.goto('/');
  await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
  await expect(toast(page, '更新失败')).toBeVisible();
  await expect(progressDialog(page)).toHaveCount(0);
  await expect(updateDialog(page)).toBeVisible();
  expect(asked).toEqual([]);
});

test.describe('about screen', () => {
  test('shows the version sent with the check and reports an up-to-date app', async ({ page }) => {
    let sentVersion: string | null = null;
    let checks = 0;
    page.on('request', (r) => {
      if (!r.url().includes('/online-scripts/platform/latest')) return;
      checks += 1;
      sentVersion = new URL(r.url()).searchParams.get('version');
    });
    await page.goto('/about');
    const about = page.locator('#about-page');
    await expect(about.getByText('关于墨岚舟')).toBeVisible();
    // Slow answers, so that a second tap lands while the first check runs.
    await page.route('**/online-scripts/platform/latest**', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await about.getByTestId('about-check-update').dblclick();
    await expect(toast(page, '当前已是最新版本')).toBeVisible();
    expect(checks).toBe(1);
    expect(sentVersion).not.toBeNull();
    await expect(about.getByTestId('about-version')).toHaveText(sentVersion!);
    await expect(updateDialog(page)).toHaveCount(0);
  });

  test('检测更新 opens the update dialog when the service has a newer version', async ({ page }) => {
    await page.goto('/about');
    await resetService(page, { version: { latest: '2.0.0', forced: false, notes: '体验优化' } });
    await page.locator('#about-page').getByTestId('about-check-update').click();
    await expect(updateDialog(page).getByText('发现新版本v2.0.0', { exact: true })).toBeVisible();
    await updateDialog(page).getByRole('button', { name: '取消' }).click();
    await expect(updateDialog(page)).toHaveCount(0);
    await expect(page.locator('#about-page')).toBeVisible();
  });

  for (const [width, height] of [
    [375, 812],
    [360, 640],
  ] as const) {
    test(`at ${width}×${height} the cancellation address breaks only after a slash or before a mark, inside the card`, async ({ page, baseURL }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/about');
      await page.locator('#about-page').getByTestId('about-cancel-account').click();
      const dialog = page.getByTestId('about-cancel-dialog');
      const link = dialog.getByTestId('about-cancel-link');
      await expect(link).toBeVisible();
      const { lines, card, linkBox } = await link.evaluate((a) => {
        // The address's characters grouped by the line they are drawn on.
        const byLine = new Map<number, string>();
        const walker = document.createTreeWalker(a, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < node.textContent!.length; i += 1) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const top = Math.round(range.getBoundingClientRect().top);
            byLine.set(top, (byLine.get(top) ?? '') + node.textContent![i]);
          }
        }
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right };
        };
        return { lines: [...byLine.values()], card: box(a.closest('.app-dialog-card')!), linkBox: box(a) };
      });
      expect(lines.join('')).toBe(`${baseURL}/cancel-account.html`);
      for (let i = 1; i < lines.length; i += 1) {
        const sensible = lines[i - 1]!.endsWith('/') || /^[.\-_?#&=]/.test(lines[i]!);
        expect(sensible, `${lines[i - 1]} | ${lines[i]}`).toBe(true);
      }
      expect(linkBox.left).toBeGreaterThanOrEqual(card.left);
      expect(linkBox.right).toBeLessThanOrEqual(card.right);
      expect(card.right).toBeLessThanOrEqual(width);
      await page.screenshot({ path: test.info().outputPath(`cancel-${width}x${height}.png`) });
    });
  }

  test('注销账号 names the cancellation address; the agreement row opens the agreement', async ({ page, baseURL }) => {
    await page.goto('/about');
    const about = page.locator('#about-page');
    await about.getByTestId('about-cancel-account').click();
    const dialog = page.getByTestId('about-cancel-dialog');
    await expect(dialog.getByText('请使用电脑打开链接下载墨岚舟lite客户端注销账号')).toBeVisible();
    const address = `${baseURL}/cancel-account.html`;
    const link = dialog.getByRole('link', { name: address });
    await expect(link).toHaveAttribute('href', address);
    // The address is a link that opens it (a page of its own here: the stand-in has none there).
    await page.context().route(address, (route) => route.fulfill({ contentType: 'text/html', body: '<title>注销账号</title>' }));
    const opened = page.waitForEvent('popup');
    await link.click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(address);
    await popup.close();
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(dialog).toHaveCount(0);

    await about.getByTestId('about-agreement').click();
    const agreement = page.locator('#agreement-page');
    await expect(agreement.getByText('用户协议', { exact: true })).toBeVisible();
    await expect(agreement.getByText('八、其他')).toBeVisible();
    // The text can be selected and copied.
    const text = agreement.getByTestId('agreement-text');
    expect(await text.evaluate((el) => getComputedStyle(el.querySelector('p')!).userSelect)).toBe('text');
    await text.locator('p').nth(1).dblclick();
    expect(await page.evaluate(() => window.getSelection()?.toString().length ?? 0)).toBeGreaterThan(0);
    await agreement.locator('.c-app-bar-back').click();
    await expect(about).toBeVisible();
  });
});
