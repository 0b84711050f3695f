import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';

import { chromiumPath } from '../../scripts/chromium.ts';

export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'block',
};

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
    timeout: 60_000,
  });
}

export async function throttledPage(
  context: BrowserContext,
  rate: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

/** Waits for a condition in the page by polling from the bench side, bounded. */
export async function waitInPage(page: Page, fn: string, timeoutMs: number, intervalMs = 250): Promise<void> {
  await page.waitForFunction(fn, null, { timeout: timeoutMs, polling: intervalMs });
}

/** A phone-sized context. tsx names the bench's functions with a helper that pages do not have; give it to them. */
export async function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...extra });
  await context.addInitScript('window.__name = window.__name || ((f) => f);');
  return context;
}
