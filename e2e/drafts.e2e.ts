import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, homePage, isJobPost, makeClip, openHome, test } from './fixtures';

// The publish form kept as it is edited, and the rows of submissions on home.

let dir = '';
let videoPath = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'drafts-e2e-'));
  videoPath = makeClip(dir, 'clip.mp4');
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const publish = (page: Page) => page.locator('#publish-page');
const home = homePage;
const rows = (page: Page) => home(page).getByTestId('pending-row');

async function openPublish(page: Page): Promise<void> {
  await home(page).getByTestId('home-add').click();
  await expect(publish(page)).toBeVisible();
  await expect(publish(page)).toHaveAttribute('data-draft', 'ready');
}

async function fillForm(page: Page): Promise<void> {
  const screen = publish(page);
  await screen.getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  await sheet.getByTestId('account-row-acc-douyin-1').click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('choose-video').click();
  await (await chooser).setFiles(videoPath);
  await expect(screen.getByTestId('cover-preview').locator('img')).toBeVisible();
  await screen.getByTestId('title-input').locator('input').fill('草稿标题');
  await screen.getByTestId('location-input').locator('input').fill('杭州');
  await screen.getByTestId('original-row').locator('.publish-label').click();
  const editor = screen.getByTestId('hashtag-editor-input');
  await editor.focus();
  await page.keyboard.type('草稿描述');
}

async function expectFormBack(page: Page): Promise<void> {
  const screen = publish(page);
  await expect(screen.getByTestId('account-badge')).toHaveCount(1);
  await expect(screen.getByTestId('video-preview').locator('img')).toBeVisible();
  await expect(screen.getByTestId('cover-preview').locator('img')).toBeVisible();
  await expect(screen.getByTestId('title-input').locator('input')).toHaveValue('草稿标题');
  await expect(screen.getByTestId('location-input').locator('input')).toHaveValue('杭州');
  await expect(screen.getByTestId('original-check')).toHaveAttribute('aria-checked', 'true');
  await expect(screen.getByTestId('hashtag-editor-input')).toContainText('草稿描述');
}

/** The form is written behind the edits; a reload before that would find the older one. */
async function draftSaved(page: Page, title: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const open = indexedDB.open('drafts');
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('values')) return resolve('');
              const all = db.transaction('values').objectStore('values').getAll();
              all.onsuccess = () => resolve(JSON.stringify(all.result));
            };
            open.onerror = () => resolve('');
          }),
      ),
    )
    .toContain(title);
}

test('the publish form survives a reload: every field comes back', async ({ page }) => {
  await openHome(page);
  await openPublish(page);
  await fillForm(page);
  await draftSaved(page, '草稿描述');

  // The screen opens again from its address, before home has loaded anything.
  await page.reload();
  await expect(publish(page)).toHaveAttribute('data-draft', 'ready');
  await expectFormBack(page);

  // Alone on the stack the screen closes to home without asking, and so keeps the form for the next opening.
  await publish(page).getByRole('button', { name: '返回' }).click();
  await expect(home(page)).toBeVisible();
  await openPublish(page);
  await expectFormBack(page);

  // Given up, it is gone, a reload later too.
  await publish(page).getByRole('button', { name: '返回' }).click();
  await page.locator('ion-alert').filter({ hasText: '放弃编辑？' }).getByRole('button', { name: '确定' }).click();
  await expect(home(page)).toBeVisible();
  await page.reload();
  await expect(home(page)).toBeVisible();
  await openPublish(page);
  await expect(publish(page).getByTestId('account-badge')).toHaveCount(0);
  await expect(publish(page).getByTestId('title-input').locator('input')).toHaveValue('');
});

/** Submits the filled form while the storage answers the video's upload with 401: the login has expired. */
async function submitIntoExpiredLogin(page: Page): Promise<void> {
  let refused = false;
  await page.route('**/storage/**', async (route) => {
    if (route.request().method() !== 'PUT' || refused) return route.continue();
    refused = true;
    return route.fulfill({ status: 401, contentType: 'application/json', body: '{"statusCode":401,"message":"登录信息已过期，请重新登录"}' });
  });
  await publish(page).getByTestId('publish-submit').click();
  await expect(page.locator('#login-page')).toBeVisible();
}

/**
 * The same user signs in again on the login screen. A second SMS code for the number would wait out the resend
 * interval, so the screen's code and sign-in calls are answered with a new token the service itself issued.
 */
async function signInAgain(page: Page, oldToken: string): Promise<string> {
  const headers = { authorization: oldToken };
  const info = (await (await page.request.get('/api/users/info', { headers })).json()) as { data: { latestTeamId: string } };
  const auth = await page.request.post(`/api/teams/${info.data.latestTeamId}/auth`, { headers, data: {} });
  const token = ((await auth.json()) as { data: { authorization: string } }).data.authorization;
  await page.route('**/api/users/sms-code', (route) => route.fulfill({ json: { statusCode: 0, message: '验证码已发送', data: '246810' } }));
  await page.route('**/api/users/auth', (route) => route.fulfill({ json: { statusCode: 0, message: null, data: { authorization: token } } }));
  await signInAs(page, '13800138000');
  await page.unroute('**/api/users/sms-code');
  await page.unroute('**/api/users/auth');
  return token;
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('capacitor-storage_token') ?? '');

async function signInAs(page: Page, phone: string): Promise<void> {
  const login = page.locator('#login-page');
  await login.getByTestId('phone-input').locator('input').fill(phone);
  await login.getByTestId('sms-button').click();
  await expect(login.getByTestId('code-input').locator('input')).toHaveValue(/^\d{6}$/);
  await login.getByTestId('agreement-check').click();
  await login.getByTestId('login-button').click();
  await expect(home(page)).toBeVisible();
}

async function jobCount(page: Page): Promise<number> {
  const token = await page.evaluate(() => localStorage.getItem('capacitor-storage_token'));
  const res = await page.request.get('/api/app-tasks?page=1&size=50', { headers: { authorization: token ?? '' } });
  return ((await res.json()) as { data: { data: unknown[] } }).data.data.length;
}

test('a login that expires mid-way keeps the form for the same user, and its row says why it stopped', async ({ page }) => {
  await openHome(page, 'login');
  await openPublish(page);
  await fillForm(page);
  const first = await storedToken(page);
  await submitIntoExpiredLogin(page);

  await signInAgain(page, first);
  const row = rows(page);
  await expect(row).toHaveCount(1);
  await expect(row).toHaveAttribute('data-code', 'LOGIN_EXPIRED');
  await expect(row.getByTestId('pending-status')).toHaveText('登录已过期，请重新登录后重试');
  await openPublish(page);
  await expectFormBack(page);
});

test('after an expired login another user sees neither the form nor the row', async ({ page }) => {
  await openHome(page, 'login');
  await openPublish(page);
  await fillForm(page);
  await submitIntoExpiredLogin(page);

  await signInAs(page, '13900139000');
  await expect(rows(page)).toHaveCount(0);
  await openPublish(page);
  await expect(publish(page).getByTestId('account-badge')).toHaveCount(0);
  await expect(publish(page).getByTestId('title-input').locator('input')).toHaveValue('');
  await expect(publish(page).getByTestId('hashtag-editor-input')).not.toContainText('草稿描述');
});

test('a failed submission on home: 重试 makes its one job and the row goes; 删除 takes a row away and makes none', async ({ page }) => {
  await openHome(page, 'login');
  const before = await jobCount(page);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (isJobPost(r)) posts.push(r.headers()['authorization'] ?? '');
  });

  await openPublish(page);
  await fillForm(page);
  const first = await storedToken(page);
  await submitIntoExpiredLogin(page);
  const token = await signInAgain(page, first);
  expect(token).not.toBe(first);

  await expect(rows(page)).toHaveCount(1);
  await rows(page).getByTestId('pending-retry').click();
  await expect(rows(page)).toHaveCount(0);
  expect(posts).toEqual([token]);
  await expect.poll(() => jobCount(page)).toBe(before + 1);
  await expect(home(page).locator('.task-card').first()).toBeVisible();

  // A second one, given up from its row.
  await openPublish(page);
  await expect(publish(page).getByTestId('account-badge')).toHaveCount(0);
  await fillForm(page);
  await submitIntoExpiredLogin(page);
  await signInAgain(page, token);
  await expect(rows(page)).toHaveCount(1);
  await rows(page).getByTestId('pending-remove').click();
  await expect(rows(page)).toHaveCount(0);
  expect(posts).toHaveLength(1);
  expect(await jobCount(page)).toBe(before + 1);

  // The form is still there; 提交 makes a new submission rather than resuming the one given up.
  await openPublish(page);
  await expectFormBack(page);
  await publish(page).getByTestId('publish-submit').click();
  await expect(page.getByText('提交成功，等待客户端分配任务后发布')).toBeVisible();
  await expect(home(page)).toBeVisible();
  expect(posts).toHaveLength(2);
  await expect.poll(() => jobCount(page)).toBe(before + 2);
});
