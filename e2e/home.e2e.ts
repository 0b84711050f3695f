import type { Page } from '@playwright/test';
import { expect, homePage, openHome, openSheet, resetService, signInByToken, test, visiblePage } from './fixtures';

const home = homePage;

async function pullToRefresh(page: Page): Promise<void> {
  const list = home(page).locator('ion-content.task-list');
  await list.evaluate((el) => (el as HTMLElement & { scrollToTop(d?: number): Promise<void> }).scrollToTop(0));
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let y = 40; y <= 360; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

function countRequests(page: Page, test: (url: URL) => boolean): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && test(new URL(r.url()))) n += 1;
  });
  return () => n;
}

const isJobPage = (u: URL) => u.pathname === '/api/app-tasks' && u.searchParams.get('size') === '10';
// A reload of the list's first page, rather than a follow-up of its running jobs in place (which asks a larger page).
const isFirstPage = (u: URL) => isJobPage(u) && u.searchParams.get('page') === '1';
const isOnlineCount = (u: URL) => u.pathname === '/api/app-tasks/onlines';

/** Two frames drawn: scroll events and redraws asked for before this have run. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Every toast text shown from now on, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { shownToasts: string[] };
    w.shownToasts = [];
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of Array.from(c.addedNodes)) if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') w.shownToasts.push((n as HTMLIonToastElement).message?.toString() ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

async function openTeamSwitcher(page: Page) {
  await home(page).getByTestId('home-avatar').click();
  await openSheet(page).getByRole('button', { name: '切换团队' }).click();
  return page.getByTestId('team-list-sheet');
}

async function scrollListToEnd(page: Page): Promise<void> {
  await home(page)
    .locator('ion-content.task-list')
    .evaluate((el) => (el as HTMLElement & { scrollToBottom(d?: number): Promise<void> }).scrollToBottom(0));
}

async function openJob(page: Page, id: string) {
  await home(page).locator(`[data-task-id="${id}"]`).click();
  const sheet = page.getByTestId('task-detail-sheet');
  await expect(sheet.getByText('发布详情')).toBeVisible();
  await expect(page.getByTestId('global-loading')).toHaveCount(0);
  return sheet;
}

async function closeJob(page: Page) {
  await page.getByTestId('task-detail-sheet').getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('task-detail-sheet')).toBeHidden();
}

test('after sign-in the home screen shows user, team, online count and the first page of jobs', async ({ page }) => {
  await openHome(page);
  const bar = home(page);
  await expect(bar.getByTestId('home-user-name')).toHaveText('林墨');
  await expect(bar.getByText('可用节点')).toBeVisible();
  await expect(bar.getByTestId('online-number')).toHaveText('2');
  await expect(bar.getByTestId('home-avatar').locator('img')).toHaveAttribute('src', /.+/);

  const cards = bar.getByTestId('task-card');
  await expect(cards).toHaveCount(10);
  // newest first: waiting, publishing, allsuccessful, partialsuccessful, allfailed, ...
  await expect(cards.nth(0).getByTestId('waiting-tag')).toHaveText('等待分配');
  const states = cards.locator('[data-testid="task-status-icon"]');
  await expect(states.nth(0)).toHaveText('发布中');
  await expect(states.nth(1)).toHaveText('全部成功');
  await expect(states.nth(2)).toHaveText('部分成功');
  await expect(states.nth(3)).toHaveText('全部失败');
  await expect(cards.nth(0).getByTestId('task-desc')).not.toHaveText('');
  await expect(cards.nth(0).locator('.task-platforms [data-platform]')).not.toHaveCount(0);
});

test('scrolling loads page after page and then shows no more; pull-to-refresh reloads page 1', async ({ page }) => {
  // More jobs than the list keeps cards for, so that the pool shows.
  await resetService(page, { demoTeamJobs: 48 });
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (isJobPage(url) && r.method() === 'GET') asked.push(url.searchParams.get('page') ?? '');
  });
  await openHome(page);
  const cards = home(page).getByTestId('task-card');
  await expect(cards).toHaveCount(10);
  const list = home(page).getByTestId('task-list');
  for (const loaded of ['20', '30', '40', '48']) {
    await scrollListToEnd(page);
    await expect(list).toHaveAttribute('data-loaded', loaded);
  }
  await expect(home(page).getByTestId('task-no-more')).toBeVisible();
  await expect(home(page).locator('[data-task-id="job-molan-48"]')).toBeVisible();
  // only the cards near the screen are drawn
  expect(await cards.count()).toBeLessThan(48);
  await expect(home(page).locator('[data-task-id="job-molan-01"]')).toHaveCount(0);
  // With no more to load, reaching the end asks nothing: the load-more is switched off.
  await expect.poll(() => home(page).locator('ion-infinite-scroll').evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled)).toBe(true);
  await scrollListToEnd(page);
  await nextFrames(page);
  await expect(list).toHaveAttribute('data-loaded', '48');
  expect(asked.filter((p) => p !== '1')).toEqual(['2', '3', '4', '5']);

  // pull down from the top of the list
  const before = asked.length;
  const reload = page.waitForRequest((r) => isFirstPage(new URL(r.url())));
  await pullToRefresh(page);
  await reload;
  expect(asked.slice(before)).toEqual(['1']);
  await expect(list).toHaveAttribute('data-loaded', '10');
  await expect(cards).toHaveCount(10);
  await expect(home(page).getByTestId('task-no-more')).toHaveCount(0);
});

test('a job detail shows every delivery and audit state and toasts the reasons on tap', async ({ page }) => {
  await openHome(page);

  // a job no client has taken: every account waits
  let sheet = await openJob(page, 'job-molan-01');
  await expect(sheet.getByTestId('child-task-row')).toHaveCount(1);
  await expect(sheet.getByTestId('waiting-tag')).toHaveText('等待分配');
  await closeJob(page);

  // publishing: delivering, and delivered with the audit running
  sheet = await openJob(page, 'job-molan-02');
  let rows = sheet.getByTestId('child-task-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).getByTestId('task-status-icon')).toHaveAttribute('data-status', 'publishing');
  await expect(rows.nth(0).getByTestId('dashed-line')).toHaveCount(0);
  await expect(rows.nth(1).getByTestId('task-status-icon')).toHaveCount(2);
  await expect(rows.nth(1).getByTestId('dashed-line')).toHaveCount(1);
  await rows.nth(1).getByTestId('task-status-icon').nth(1).click();
  await expect(page.getByText('审核中')).toBeVisible();
  await closeJob(page);

  // publishing with an account still pending and one approved
  sheet = await openJob(page, 'job-molan-07');
  rows = sheet.getByTestId('child-task-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1).getByTestId('task-status-icon').nth(1)).toHaveAttribute('data-status', 'success');
  await expect(rows.nth(2).getByTestId('waiting-tag')).toBeVisible();
  await closeJob(page);

  // partly successful: approved, delivery failed with a reason, rejected with a reason
  sheet = await openJob(page, 'job-molan-04');
  rows = sheet.getByTestId('child-task-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0).getByTestId('task-status-icon').nth(1)).toHaveAttribute('data-label', '审核通过');
  // A failure's reason shows in its row without a tap; the approved row has none.
  await expect(rows.nth(0).getByTestId('child-task-reason')).toHaveCount(0);
  await expect(rows.nth(1).getByTestId('child-task-reason')).toHaveText('视频上传超时，请检查网络后重试');
  await expect(rows.nth(2).getByTestId('child-task-reason')).toHaveText('视频内容涉嫌搬运，审核未通过');
  const toast = (text: string) => page.getByTestId('toast').filter({ hasText: text });
  const failed = rows.nth(1).getByTestId('task-status-icon');
  await expect(failed).toHaveAttribute('data-status', 'allfailed');
  await failed.click();
  await expect(toast('视频上传超时，请检查网络后重试')).toBeVisible();
  const rejected = rows.nth(2).getByTestId('task-status-icon').nth(1);
  await expect(rejected).toHaveAttribute('data-status', 'allfailed');
  await rejected.click();
  await expect(toast('视频内容涉嫌搬运，审核未通过')).toBeVisible();
  await closeJob(page);

  // failures without a reason get the default labels
  await scrollListToEnd(page);
  await scrollListToEnd(page);
  sheet = await openJob(page, 'job-molan-24');
  rows = sheet.getByTestId('child-task-row');
  await expect(rows.nth(1).getByTestId('task-status-icon')).toHaveAttribute('data-label', '投递失败');
  await expect(rows.nth(1).getByTestId('child-task-reason')).toHaveText('投递失败');
  await expect(rows.nth(2).getByTestId('task-status-icon').nth(1)).toHaveAttribute('data-label', '审核未通过');
});

test('switching team reloads user, team, count and list, and the switcher marks the new team', async ({ page }) => {
  await openHome(page);
  const sheet = await openTeamSwitcher(page);
  const rows = sheet.getByTestId('team-row');
  await expect(rows).toHaveCount(2);
  await expect(sheet.locator('[data-current="true"]')).toContainText('墨岚舟传媒');
  await expect(sheet.locator('[data-current="true"]')).toBeDisabled();
  await expect(sheet.getByTestId('team-check')).toHaveCount(1);

  const infoReload = page.waitForRequest((r) => r.url().endsWith('/api/users/info'));
  const countReload = page.waitForRequest((r) => r.url().endsWith('/api/app-tasks/onlines'));
  await sheet.getByRole('button', { name: '星河工作室' }).click();
  await infoReload;
  await countReload;
  await expect(sheet).toBeHidden();
  await expect(home(page).getByTestId('home-team-name')).toHaveText('星河工作室');
  await expect(home(page).getByTestId('task-card')).toHaveCount(4);
  await expect(home(page).getByTestId('home-user-name')).toHaveText('林墨');

  await home(page).getByTestId('home-avatar').click();
  await openSheet(page).getByRole('button', { name: '切换团队' }).click();
  await expect(sheet.locator('[data-current="true"]')).toContainText('星河工作室');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
});

test('sign-out asks first, and confirming lands on the login screen alone', async ({ page }) => {
  await openHome(page);
  await home(page).getByTestId('home-avatar').click();
  await openSheet(page).getByRole('button', { name: '退出登录' }).click();
  const alert = page.locator('ion-alert.logout-alert');
  await expect(alert.getByText('确定要退出登录吗？')).toBeVisible();
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toBeHidden();
  await expect(home(page)).toBeVisible();

  await home(page).getByTestId('home-avatar').click();
  await openSheet(page).getByRole('button', { name: '退出登录' }).click();
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(visiblePage(page)).toHaveAttribute('id', 'login-page');
  await expect(page.locator('#home-page')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_token'))).toBeNull();
});

test('the first page and the online count load on first show and again when the team arrives, nothing more', async ({
  page,
}) => {
  const firstPages = countRequests(page, isFirstPage);
  const counts = countRequests(page, isOnlineCount);
  await openHome(page);
  await expect(home(page).getByTestId('task-card')).toHaveCount(10);
  await expect(home(page).getByTestId('home-team-name')).toHaveText('墨岚舟传媒');
  await expect.poll(firstPages).toBe(2);
  await expect.poll(counts).toBe(2);

  // a redraw for the same team (closing a sheet, opening a job) reloads nothing
  await openJob(page, 'job-molan-03');
  await closeJob(page);
  // Requests go out in order: once the refresh's own request is seen, any reload asked for before it was seen too.
  const refresh = page.waitForRequest((r) => isOnlineCount(new URL(r.url())));
  await home(page).getByTestId('online-refresh').click();
  await refresh;
  expect(counts()).toBe(3);
  expect(firstPages()).toBe(2);
});

test('the refresh button reloads the count and says 刷新成功, and a failed refresh says nothing of success', async ({
  page,
}) => {
  await openHome(page);
  const counts = countRequests(page, isOnlineCount);
  await home(page).getByTestId('online-refresh').click();
  await expect(page.getByText('刷新成功')).toBeVisible();
  expect(counts()).toBe(1);
  await expect(page.getByText('刷新成功')).toBeHidden();

  const toasts = await recordToasts(page);
  let message = '服务繁忙';
  await page.route('**/api/app-tasks/onlines', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ statusCode: 500, message, data: null }) }),
  );
  const button = home(page).getByTestId('online-refresh');
  await button.click();
  await expect(page.getByText('服务繁忙')).toBeVisible();
  await expect(button).not.toHaveClass(/is-busy/);
  // Toasts show in the order they are asked for: once a later one is shown, one for the first refresh would have been.
  message = '服务仍繁忙';
  await button.click();
  await expect(page.getByText('服务仍繁忙')).toBeVisible();
  expect((await toasts()).filter((t) => t !== '服务器异常')).toEqual(['服务繁忙', '服务仍繁忙']);
  await expect(home(page).getByTestId('online-number')).toHaveText('2');
});

test('a failed switch keeps the team sheet open; a failed team list closes it', async ({ page }) => {
  await openHome(page);
  await page.route('**/api/teams/*/auth', (route) =>
    route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ statusCode: 403, message: '无权加入该团队', data: null }) }),
  );
  let sheet = await openTeamSwitcher(page);
  await sheet.getByRole('button', { name: '星河工作室' }).click();
  // The toast comes from the failed request, after which the switch has ended; a sheet on its way out is marked.
  await expect(page.getByText('无权加入该团队')).toBeVisible();
  expect(await sheet.getAttribute('data-closing')).toBeNull();
  await expect(sheet.getByTestId('team-row')).toHaveCount(2);
  await expect(sheet.locator('[data-current="true"]')).toContainText('墨岚舟传媒');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
  await expect(home(page).getByTestId('home-team-name')).toHaveText('墨岚舟传媒');

  // The failure is held back until the sheet is seen open, so its closing is the failure's doing.
  let answer!: () => void;
  const held = new Promise<void>((r) => (answer = r));
  await page.route('**/api/teams?*', async (route) => {
    await held;
    await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ statusCode: 500, message: '服务繁忙', data: null }) });
  });
  sheet = await openTeamSwitcher(page);
  await expect(sheet.getByTestId('team-list-loading')).toBeVisible();
  answer();
  await expect(page.getByText('服务繁忙')).toBeVisible();
  await expect(sheet).toBeHidden();
});

test('a slow first page of the old team arriving after a team switch does not replace the new team\'s jobs', async ({
  page,
}) => {
  await openHome(page);
  await expect(home(page).getByTestId('task-card')).toHaveCount(10);

  // hold the answer to a refresh of the old team
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.route('**/api/app-tasks?*', async (route) => {
    if (held || !isFirstPage(new URL(route.request().url()))) return route.continue();
    held = true;
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  await pullToRefresh(page);
  await expect.poll(() => held).toBe(true);

  const sheet = await openTeamSwitcher(page);
  await sheet.getByRole('button', { name: '星河工作室' }).click();
  await expect(home(page).getByTestId('home-team-name')).toHaveText('星河工作室');
  await expect(home(page).getByTestId('task-card')).toHaveCount(4);

  const late = page.waitForResponse((r) => isFirstPage(new URL(r.url())));
  release();
  await late;
  await page.waitForTimeout(300);
  await expect(home(page).getByTestId('task-card')).toHaveCount(4);
});

test('going back from the publish screen without a job does not reload the list', async ({ page }) => {
  await openHome(page);
  await expect(home(page).getByTestId('task-card')).toHaveCount(10);
  const firstPages = countRequests(page, isFirstPage);
  await home(page).getByTestId('home-add').click();
  await expect(page.locator('#publish-page')).toBeVisible();
  await page.locator('#publish-page').getByRole('button', { name: '返回' }).click();
  await expect(visiblePage(page)).toHaveAttribute('id', 'home-page');
  await page.waitForTimeout(500);
  expect(firstPages()).toBe(0);
});

// Creates a job through the service's API, as the publish screen would, with a cover standing in for the video.
async function createJob(page: Page, token: string, accounts: readonly { id: string; platform: string }[]): Promise<string> {
  const headers = { authorization: token };
  const sig = await page.request.get('/api/storages/attachments/upload-url?fileKey=e2ejob', { headers });
  const { key, serviceUrl } = ((await sig.json()) as { data: { key: string; serviceUrl: string } }).data;
  const put = await page.request.put(serviceUrl, { data: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) });
  expect(put.ok(), await put.text()).toBeTruthy();
  const segments = [{ text: '跟进状态的任务', type: 'text' }];
  const publishArgs = { desc: JSON.stringify(segments), title: null, description: '跟进状态的任务', locationKeyword: null, isOriginal: false };
  const res = await page.request.post('/api/app-tasks', {
    headers,
    data: {
      publishType: 'video',
      coverKey: key,
      desc: '跟进状态的任务',
      descRich: segments,
      platforms: accounts.map((a) => a.platform),
      appTask: accounts.map((a) => ({ coverKey: key, desc: '跟进状态的任务', descRich: segments, platformAccountId: a.id, publishArgs, videoKey: key })),
    },
  });
  expect(res.ok(), await res.text()).toBeTruthy();
  return ((await res.json()) as { data: { id: string } }).data.id;
}

// Counts the toasts with this text put on screen since the page opened.
async function countToasts(page: Page, text: string): Promise<() => Promise<number>> {
  await page.addInitScript((text) => {
    const probe = window as unknown as { __toasts: number };
    probe.__toasts = 0;
    new MutationObserver((changes) => {
      for (const change of changes)
        change.addedNodes.forEach((node) => {
          if (node.nodeName === 'ION-TOAST' && (node as HTMLIonToastElement).message === text) probe.__toasts += 1;
        });
    }).observe(document, { childList: true, subtree: true });
  }, text);
  return () => page.evaluate(() => (window as unknown as { __toasts: number }).__toasts);
}

type Scroller = HTMLElement & { getScrollElement(): Promise<HTMLElement>; scrollToPoint(x: number, y: number, ms: number): Promise<void> };

test('starting offline shows a retry rather than the empty list and one toast for all four calls; back online, home loads by itself', async ({
  page,
  context,
}) => {
  await signInByToken(page);
  // The version check, sent before the network went, says 网络异常 in its turn; the four calls made offline say one thing once.
  const toasts = await countToasts(page, '网络连接不可用');
  // The app's own files are on the phone; here they come through the test runner while the page is offline.
  await page.route('**/assets/**', async (route) => route.fulfill({ response: await route.fetch() }));
  // The start screen's version check is held until the device is offline, so that every later call finds no network.
  let goOn!: () => void;
  const offline = new Promise<void>((resolve) => (goOn = resolve));
  await page.route('**/api/online-scripts/**', async (route) => {
    await offline;
    await route.abort('internetdisconnected');
  });
  await page.goto('/');
  await expect(page.locator('#layout-page')).toBeVisible();
  await context.setOffline(true);
  goOn();

  const failed = home(page).getByTestId('task-load-failed');
  await expect(failed).toBeVisible();
  await expect(failed.getByRole('button', { name: '重试' })).toBeVisible();
  await expect(home(page).getByTestId('task-empty')).toHaveCount(0);
  await expect(page.getByTestId('toast')).toHaveText('网络连接不可用');
  // Once nothing shows or waits any more, it has been shown once.
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 15_000 });
  expect(await toasts()).toBe(1);

  await context.setOffline(false);
  await expect(home(page).getByTestId('home-team-name')).toHaveText('墨岚舟传媒');
  await expect(home(page).getByTestId('home-user-name')).toHaveText('林墨');
  await expect(home(page).getByTestId('online-number')).toHaveText('2');
  await expect(home(page).getByTestId('task-card')).toHaveCount(10);
  await expect(failed).toHaveCount(0);
});

test('a first page that fails shows the retry, and the retry loads the list', async ({ page }) => {
  await page.route('**/api/app-tasks?*', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ statusCode: 500, message: '服务繁忙', data: null }) }),
  );
  await openHome(page);
  const failed = home(page).getByTestId('task-load-failed');
  await expect(failed).toBeVisible();
  await expect(home(page).getByTestId('task-empty')).toHaveCount(0);
  await page.unroute('**/api/app-tasks?*');
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(home(page).getByTestId('task-card')).toHaveCount(10);
});

test('a job finishing on the service shows its final state on home and in its open detail, without a pull', async ({ page }) => {
  await resetService(page, { pickupDelayMs: 2500, stepDelayMs: 300, outcome: 'success' });
  const token = await signInByToken(page);
  const id = await createJob(page, token, [
    { id: 'acc-douyin-1', platform: '抖音' },
    { id: 'acc-kuaishou-1', platform: '快手' },
  ]);
  await page.goto('/');
  await expect(home(page).getByTestId('home-team-name')).toHaveText('墨岚舟传媒');
  const card = home(page).locator(`[data-task-id="${id}"]`);
  await expect(card.getByTestId('waiting-tag')).toBeVisible();
  // The card is updated where it is: the same element, at the same scroll position.
  await card.evaluate((el) => ((el as HTMLElement & { seen?: boolean }).seen = true));
  const sheet = await openJob(page, id);
  // scrolled a little under the sheet, where no tap moves it
  const list = home(page).locator('ion-content.task-list');
  const scrollTop = () => list.evaluate(async (el) => (await (el as Scroller).getScrollElement()).scrollTop);
  await list.evaluate((el) => (el as Scroller).scrollToPoint(0, 40, 0));
  const before = await scrollTop();
  expect(before).toBeGreaterThan(0);
  const rows = sheet.getByTestId('child-task-row');
  await expect(rows.getByTestId('waiting-tag')).toHaveCount(2);
  // delivered and approved, both accounts, without reopening the sheet
  await expect(rows.locator('[data-testid="task-status-icon"][data-label="审核通过"]')).toHaveCount(2, { timeout: 20_000 });
  await expect(page.getByTestId('global-loading')).toHaveCount(0);
  await closeJob(page);

  await expect(card.getByTestId('task-status-icon')).toHaveText('全部成功', { timeout: 20_000 });
  expect(await card.evaluate((el) => (el as HTMLElement & { seen?: boolean }).seen)).toBe(true);
  expect(await scrollTop()).toBe(before);
  await expect(home(page).getByTestId('task-refresher')).not.toHaveClass(/refresher-refreshing/);
});

test('pulling shows an arrow, and the spinner stays until the reload has answered', async ({ page }) => {
  await openHome(page);
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/app-tasks?*', async (route) => {
    if (!isFirstPage(new URL(route.request().url()))) return route.continue();
    await answered;
    await route.continue();
  });
  const refresher = home(page).getByTestId('task-refresher');
  const list = home(page).locator('ion-content.task-list');
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let y = 40; y <= 130; y += 15) await page.mouse.move(x, box.y + y);
  await expect(refresher).toHaveClass(/refresher-pulling|refresher-ready/);
  const arrow = refresher.locator('.refresher-pulling-icon ion-icon');
  await expect(arrow).toBeVisible();
  expect((await arrow.boundingBox())!.height).toBeGreaterThanOrEqual(20);
  for (let y = 130; y <= 360; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();

  await expect(refresher).toHaveClass(/refresher-refreshing/);
  await page.waitForTimeout(800);
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  await expect(refresher.locator('.refresher-refreshing ion-spinner')).toBeVisible();
  const reloaded = page.waitForResponse((r) => isFirstPage(new URL(r.url())));
  answer();
  await reloaded;
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
});

test('a pull held down past the answer reloads once, and the spinner stays until the finger lifts', async ({ page }) => {
  await openHome(page);
  const list = home(page).getByTestId('task-list');
  await scrollListToEnd(page);
  await expect(list).toHaveAttribute('data-loaded', '20');
  const reloads = countRequests(page, isFirstPage);
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/app-tasks?*', async (route) => {
    if (!isFirstPage(new URL(route.request().url()))) return route.continue();
    await answered;
    await route.continue();
  });
  const refresher = home(page).getByTestId('task-refresher');
  const content = home(page).locator('ion-content.task-list');
  await content.evaluate((el) => (el as HTMLElement & { scrollToTop(d?: number): Promise<void> }).scrollToTop(0));
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let y = 40; y <= 360; y += 20) await page.mouse.move(x, box.y + y);
  await expect(refresher).toHaveClass(/refresher-refreshing/);

  // The answer comes in while the finger is still down.
  answer();
  await expect(list).toHaveAttribute('data-loaded', '10');
  // Two frames on, the refresher has drawn whatever the end of the reload made of it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await refresher.getAttribute('class'), 'closed under the finger, it would arm again').toMatch(/refresher-refreshing/);
  // Pulling on does not start another reload.
  for (let y = 360; y >= 260; y -= 20) await page.mouse.move(x, box.y + y);
  for (let y = 260; y <= 380; y += 20) await page.mouse.move(x, box.y + y);
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  await page.mouse.up();
  await expect(refresher).not.toHaveClass(/refresher-active/);
  expect(reloads()).toBe(1);
  await expect(list).toHaveAttribute('data-loaded', '10');
});

test('a fast double tap on the avatar opens one menu, and none is left over the next screen', async ({ page }) => {
  await openHome(page);
  await page.evaluate(() => {
    const w = window as unknown as { menusOpen: number };
    w.menusOpen = 0;
    document.addEventListener('ionActionSheetDidPresent', () => (w.menusOpen += 1));
  });
  await home(page).getByTestId('home-avatar').dblclick();
  const sheets = page.getByTestId('popup-sheet');
  // A second menu would have been asked for with the second tap, before the first one had finished opening.
  await expect.poll(() => page.evaluate(() => (window as unknown as { menusOpen: number }).menusOpen)).toBe(1);
  await expect(sheets).toHaveCount(1);
  await sheets.getByRole('button', { name: '关于墨岚舟' }).click();
  await expect(visiblePage(page)).toHaveAttribute('id', 'about-page');
  await expect(sheets).toHaveCount(0);
});

test('back in the foreground, user, team and count load again and the jobs are followed without resetting the list', async ({ page }) => {
  await openHome(page);
  await scrollListToEnd(page);
  const list = home(page).getByTestId('task-list');
  await expect(list).toHaveAttribute('data-loaded', '20');
  const asked: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) asked.push(u.pathname + (u.pathname === '/api/app-tasks' ? `?size=${u.searchParams.get('size')}` : ''));
  });
  const setHidden = (hidden: boolean) =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'hidden', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await setHidden(false);
  await expect.poll(() => [...new Set(asked)].sort()).toEqual(['/api/app-tasks/onlines', '/api/app-tasks?size=30', '/api/teams/team-molan', '/api/users/info']);
  await expect(page.getByTestId('global-loading')).toHaveCount(0);
  await expect(list).toHaveAttribute('data-loaded', '20');
});

test('a start with a token shows the kept home at once and marked, the answers replace it in place; sign-out and a team switch drop it', async ({
  page,
}) => {
  const KEPT = 'capacitor-storage_keptHome';
  await openHome(page);
  await expect(home(page).getByTestId('task-card')).not.toHaveCount(0);
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), KEPT)).toContain('"firstPage"');
  // The kept copy told apart from the answers: another name, team, count and first description.
  await page.evaluate((k) => {
    const kept = JSON.parse(localStorage.getItem(k)!);
    kept.user.nickName = '旧名';
    kept.team.name = '旧团队';
    kept.count = 99;
    kept.firstPage.items[0].desc = '旧描述';
    delete kept.firstPage.items[0].descRich;
    localStorage.setItem(k, JSON.stringify(kept));
  }, KEPT);

  // Every answer home waits for is held until the kept copy has been seen.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const isHomeLoad = (u: URL) => u.pathname === '/api/users/info' || u.pathname.startsWith('/api/teams/') || u.pathname.startsWith('/api/app-tasks');
  await page.route((u) => isHomeLoad(u), async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  const bar = home(page);
  await expect(bar.getByTestId('home-user-name')).toHaveText('旧名');
  await expect(bar.getByTestId('home-team-name')).toHaveText('旧团队');
  await expect(bar.getByTestId('online-number')).toHaveText('99');
  await expect(bar.getByTestId('task-desc').first()).toHaveText('旧描述');
  await expect(bar.locator('.home-header')).toHaveAttribute('data-kept', 'true');
  await expect(bar.locator('ion-content.task-list')).toHaveAttribute('data-kept', 'true');
  await expect(page.getByTestId('global-loading')).toHaveCount(0);
  // The cards as drawn from the kept copy, each marked, with its place.
  const drawn = () =>
    bar.getByTestId('task-card').evaluateAll((cards) =>
      cards.map((c) => {
        const card = c as HTMLElement & { keptMark?: number };
        return { id: card.dataset.taskId, at: card.style.transform, same: card.keptMark === 1 };
      }),
    );
  await bar.getByTestId('task-card').evaluateAll((cards) => cards.forEach((c) => ((c as HTMLElement & { keptMark?: number }).keptMark = 1)));
  const before = await drawn();

  release();
  await expect(bar.getByTestId('home-user-name')).toHaveText('林墨');
  await expect(bar.getByTestId('home-team-name')).toHaveText('墨岚舟传媒');
  await expect(bar.getByTestId('online-number')).not.toHaveText('99');
  await expect(bar.getByTestId('task-desc').first()).not.toHaveText('旧描述');
  await expect(bar.locator('.home-header')).not.toHaveAttribute('data-kept');
  await expect(bar.locator('ion-content.task-list')).not.toHaveAttribute('data-kept');
  // The same cards in the same places: the answers went into them.
  expect(await drawn()).toEqual(before);
  await page.unroute((u) => isHomeLoad(u));
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), KEPT)).toContain('林墨');

  // A team switch drops it before the new team answers: a start meanwhile shows nothing kept.
  let releaseSwitch!: () => void;
  const switchHeld = new Promise<void>((r) => (releaseSwitch = r));
  await page.route('**/api/users/info', async (route) => {
    await switchHeld;
    await route.continue();
  });
  const sheet = await openTeamSwitcher(page);
  await sheet.getByRole('button', { name: '星河工作室' }).click();
  await expect(sheet).toBeHidden();
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), KEPT)).toBeNull();
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(home(page).getByTestId('home-user-name')).toHaveText('');
  await expect(home(page).locator('.home-header')).not.toHaveAttribute('data-kept');
  releaseSwitch();
  await page.unroute('**/api/users/info');
  await expect(home(page).getByTestId('home-team-name')).toHaveText('星河工作室');
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), KEPT)).toContain('星河工作室');

  // Sign-out drops it with the rest of the device store.
  await home(page).getByTestId('home-avatar').click();
  await openSheet(page).getByRole('button', { name: '退出登录' }).click();
  await page.locator('ion-alert.logout-alert').getByRole('button', { name: '确定' }).click();
  await expect(visiblePage(page)).toHaveAttribute('id', 'login-page');
  expect(await page.evaluate((k) => localStorage.getItem(k), KEPT)).toBeNull();
});
