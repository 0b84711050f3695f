import type { Page } from '@playwright/test';
import { expect, homePage, openHome, test } from './fixtures';

type Seen = { what: 'shown' | 'gone'; text: string; role?: string; toastBottom?: number; addTop?: number; readable?: boolean };

// Logs every toast as the kit shows and removes it, with where it stands against home's + button once in place.
async function watchToasts(page: Page): Promise<() => Promise<Seen[]>> {
  await page.evaluate(() => {
    const log: Seen[] = [];
    (window as unknown as { __toastLog: Seen[] }).__toastLog = log;
    document.addEventListener('ionToastDidPresent', (e) => {
      const toast = e.target as HTMLIonToastElement;
      const wrapper = toast.shadowRoot!.querySelector('.toast-wrapper')!;
      const add = document.querySelector('#home-page [data-testid="home-add"]')!;
      log.push({
        what: 'shown',
        text: toast.message as string,
        toastBottom: wrapper.getBoundingClientRect().bottom,
        addTop: add.getBoundingClientRect().top,
      });
    });
    document.addEventListener('ionToastDidDismiss', (e) => {
      log.push({ what: 'gone', text: (e.target as HTMLIonToastElement).message as string, role: (e as CustomEvent<{ role?: string }>).detail.role });
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toastLog: Seen[] }).__toastLog);
}

async function pullToRefresh(page: Page): Promise<void> {
  const list = homePage(page).locator('ion-content.task-list');
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let y = 40; y <= 360; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

for (const [width, height] of [
  [375, 812],
  [360, 640],
] as const) {
  test(`at ${width}×${height} a 5xx with an envelope shows 服务器异常 for its whole time, then the message, both above the + button`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openHome(page);
    const seen = await watchToasts(page);
    await page.route(
      (u) => u.pathname === '/api/app-tasks' && u.searchParams.get('page') === '1',
      (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ statusCode: 503, message: '任务服务维护中' }) }),
    );
    await pullToRefresh(page);
    await expect.poll(async () => (await seen()).filter((s) => s.what === 'shown').length).toBe(2);
    const log = await seen();
    expect(log.map((s) => `${s.what}:${s.text}${s.role ? `:${s.role}` : ''}`).slice(0, 3)).toEqual([
      'shown:服务器异常',
      'gone:服务器异常:timeout',
      'shown:任务服务维护中',
    ]);
    for (const shown of log.filter((s) => s.what === 'shown')) expect(shown.toastBottom!, shown.text).toBeLessThanOrEqual(shown.addTop!);
  });
}
