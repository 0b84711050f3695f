import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { NO_BACKUP_DIR, type StoredSubmission } from './fakes/submission';
import { type AndroidDevice, expect, resetService, signInByToken, test } from './fixtures';
import { makeClip } from '../fixtures';

// Publishing as a phone user lives it, through the app's screens against the stand-in: the app left, killed or
// recreated while its submission is the phone's own work.

let dir = '';
let clipPath = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'android-journeys-'));
  clipPath = makeClip(dir, 'VID_20261221_081500.mp4', { seconds: 2 });
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const home = (page: Page) => page.locator('#home-page');
const publish = (page: Page) => page.locator('#publish-page');
const rows = (page: Page) => home(page).getByTestId('pending-row');

/** Signed in, on the publish screen: an account, the description, and a video from the gallery. */
async function fillForm(page: Page, device: AndroidDevice, text: string): Promise<string> {
  const token = await signInByToken(device, page.request);
  await page.goto('/');
  await home(page).getByTestId('home-add').click();
  await publish(page).getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  await sheet.getByTestId('account-row-acc-douyin-1').click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  await publish(page).getByTestId('hashtag-editor-input').focus();
  await page.keyboard.type(text);
  device.filePicker.willPick(device.content.addToGallery(clipPath));
  await publish(page).getByTestId('choose-video').click();
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
  return token;
}

/** The one submission the phone keeps, as its record says. */
function record(device: AndroidDevice): StoredSubmission {
  const all = device.submissions.list();
  expect(all).toHaveLength(1);
  return all[0]!;
}

async function jobsWith(page: Page, token: string, text: string): Promise<number> {
  const res = await page.request.get('/api/app-tasks?page=1&size=50', { headers: { authorization: token } });
  const items = ((await res.json()) as { data: { data: { desc?: string }[] } }).data.data;
  return items.filter((j) => j.desc?.includes(text)).length;
}

/** A PUT that waits until released (a slow uplink). */
function holdUploads(device: AndroidDevice): () => void {
  let release!: () => void;
  device.submissions.holdUpload = new Promise<void>((r) => (release = r));
  return () => {
    device.submissions.holdUpload = null;
    release();
  };
}

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

test('publish, then leave the app at once: the job is created while the page is frozen, exactly once', async ({ page, device }) => {
  const token = await fillForm(page, device, '离开也能发');
  // The upload is slow enough for the page to be frozen before the job can be made.
  const release = holdUploads(device);
  await publish(page).getByTestId('publish-submit').click();
  // The page goes on for a moment after the user leaves: long enough to hand the submission over.
  await expect.poll(() => device.bridge.callLog.some((c) => c.plugin === 'Submission' && c.method === 'enqueue')).toBe(true);
  await device.freeze();
  release();
  await expect.poll(() => device.submissions.list().map((s) => s.stage)).toEqual(['done']);
  expect(device.isFrozen).toBe(true);
  expect(await jobsWith(page, token, '离开也能发')).toBe(1);

  await device.thaw();
  await expect(page.getByText('提交成功，等待客户端分配任务后发布')).toBeVisible();
  await expect(home(page).getByTestId('task-card').first().getByTestId('task-desc')).toContainText('离开也能发');
  await expect(rows(page)).toHaveCount(0);
  expect(device.submissions.requests.filter((r) => r === 'POST /api/app-tasks')).toHaveLength(1);
  expect(await jobsWith(page, token, '离开也能发')).toBe(1);
});

test('a kill during the video upload, then a restart: the work resumes, home shows its row until the job is listed, and one job is made', async ({
  page,
  device,
}) => {
  const token = await fillForm(page, device, '杀掉也能发');
  device.submissions.holdUpload = new Promise<void>(() => undefined);
  await publish(page).getByTestId('publish-submit').click();
  await expect.poll(() => device.submissions.list().map((s) => s.stage)).toEqual(['video']);
  await device.kill();
  const release = holdUploads(device);
  await device.coldStart();

  // Back on home after the restart, the submission is there, doing its upload again.
  const row = rows(page);
  await expect(row).toHaveCount(1);
  await expect(row).toHaveAttribute('data-stage', 'video');
  await expect(row.getByTestId('pending-status')).toContainText('正在上传视频');
  await expect(home(page).getByTestId('task-card')).not.toHaveCount(0);
  await expect(home(page).getByTestId('task-desc').filter({ hasText: '杀掉也能发' })).toHaveCount(0);

  release();
  await expect(home(page).getByTestId('task-card').first().getByTestId('task-desc')).toContainText('杀掉也能发');
  await expect(rows(page)).toHaveCount(0);
  expect(device.submissions.requests.filter((r) => r === 'POST /api/app-tasks')).toHaveLength(1);
  expect(await jobsWith(page, token, '杀掉也能发')).toBe(1);
});

test('killed the moment the submission is handed over: after the restart home still shows its row, and the job follows', async ({ page, device }) => {
  const token = await fillForm(page, device, '交出即被杀');
  // The process dies as the work stores the submission, before the page hears back: nothing the page does
  // after the hand-off survives.
  const enqueue = device.submissions.enqueue.bind(device.submissions);
  let killed: Promise<void> | undefined;
  device.submissions.enqueue = (request) => {
    const state = enqueue(request);
    killed = device.kill();
    return state;
  };
  await publish(page).getByTestId('publish-submit').click();
  await expect.poll(() => killed !== undefined).toBe(true);
  await killed;
  device.submissions.enqueue = enqueue;
  const release = holdUploads(device);
  await device.coldStart();
  await expect(rows(page)).toHaveCount(1);
  release();
  await expect(home(page).getByTestId('task-card').first().getByTestId('task-desc')).toContainText('交出即被杀');
  await expect(rows(page)).toHaveCount(0);
  expect(await jobsWith(page, token, '交出即被杀')).toBe(1);
});

test('a kill after the job POST was sent: the check after the restart settles it, one job and no second POST', async ({ page, device }) => {
  const token = await fillForm(page, device, '答复丢了');
  let sent!: () => void;
  const postSent = new Promise<void>((r) => (sent = r));
  // The service made the job; its answer is on its way when the process dies.
  device.submissions.holdAnswer = (method) => (method === 'POST' ? (sent(), new Promise<void>(() => undefined)) : undefined);
  await publish(page).getByTestId('publish-submit').click();
  await postSent;
  await device.kill();
  device.submissions.holdAnswer = null;
  expect(await jobsWith(page, token, '答复丢了')).toBe(1);
  // The check waits out the answer's time-out since the POST: let that time have passed while the phone was off.
  const r = record(device);
  expect(r.stage).toBe('creating');
  r.postStartedAt = Date.now() - r.answerTimeoutMs - 1;
  writeFileSync(device.host(`${NO_BACKUP_DIR}/submissions/${r.id}.json`), JSON.stringify(r));
  const atKill = device.submissions.requests.length;

  await device.coldStart();
  await expect(home(page).getByTestId('task-card').first().getByTestId('task-desc')).toContainText('答复丢了');
  await expect(rows(page)).toHaveCount(0);
  expect(device.submissions.requests.slice(atKill)).toEqual(['GET /api/app-tasks?page=1&size=50']);
  expect(await jobsWith(page, token, '答复丢了')).toBe(1);
});

test('a process death while the gallery is open: the form and the pick come back after the restart', async ({ page, device }) => {
  await signInByToken(device, page.request);
  await page.goto('/');
  await home(page).getByTestId('home-add').click();
  await publish(page).getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  await sheet.getByTestId('account-row-acc-douyin-1').click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  await publish(page).getByTestId('hashtag-editor-input').focus();
  await page.keyboard.type('相册开着时被杀');

  device.filePicker.holdNextPick();
  await publish(page).getByTestId('choose-video').click();
  await expect.poll(() => device.filePicker.openPick?.methodName).toBe('pickVideos');
  await device.kill();
  const picked = device.content.addToGallery(clipPath);
  device.filePicker.willPick(picked);
  await device.coldStart();

  await expect(publish(page)).toBeVisible();
  await expect(publish(page).getByTestId('hashtag-editor-input')).toContainText('相册开着时被杀');
  await expect(publish(page).getByTestId('account-badge')).toHaveText(['墨岚舟官方']);
  await expect(publish(page).getByTestId('video-preview').locator('img')).toBeVisible();
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
});

test('Back during a running submission offers 后台继续: the screen closes, home shows the row, and the job follows', async ({ page, device }) => {
  const token = await fillForm(page, device, '后台继续发');
  const release = holdUploads(device);
  await publish(page).getByTestId('publish-submit').click();
  await expect.poll(() => device.submissions.list().map((s) => s.stage)).toEqual(['video']);
  await device.app.pressBack();
  const dialog = page.getByTestId('leave-submission-dialog');
  await expect(dialog.locator('ion-button')).toHaveText(['放弃', '取消', '后台继续']);
  await dialog.getByTestId('leave-background').click();

  await expect(home(page)).toBeVisible();
  await expect(publish(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toHaveAttribute('data-stage', 'video');
  release();
  await expect(home(page).getByTestId('task-card').first().getByTestId('task-desc')).toContainText('后台继续发');
  await expect(rows(page)).toHaveCount(0);
  expect(await jobsWith(page, token, '后台继续发')).toBe(1);
});

test('a submission that failed in the background stays on home: 重试 makes the job, and 删除 removes the row for good', async ({ page, device }) => {
  const token = await fillForm(page, device, '失败后重试');
  const release = holdUploads(device);
  // A damaged signature: the storage refuses the PUT, and the fresh one too.
  device.submissions.rewriteUrl = (url) => {
    url.searchParams.set('signature', 'x');
    return url;
  };
  await publish(page).getByTestId('publish-submit').click();
  await expect.poll(() => device.submissions.list().map((s) => s.stage)).toEqual(['video']);
  await device.app.pressBack();
  await page.getByTestId('leave-submission-dialog').getByTestId('leave-background').click();
  await expect(home(page)).toBeVisible();
  release();

  const row = rows(page);
  await expect(row).toHaveAttribute('data-code', 'STORAGE_REFUSED');
  await expect(row.getByTestId('pending-status')).toHaveText('存储服务拒绝了上传（HTTP 403）');
  device.submissions.rewriteUrl = null;
  await row.getByTestId('pending-retry').click();
  await expect(home(page).getByTestId('task-card').first().getByTestId('task-desc')).toContainText('失败后重试');
  await expect(rows(page)).toHaveCount(0);
  expect(await jobsWith(page, token, '失败后重试')).toBe(1);

  // A second one fails the same way, and is given up from its row.
  device.submissions.rewriteUrl = (url) => {
    url.searchParams.set('signature', 'x');
    return url;
  };
  const again = holdUploads(device);
  await home(page).getByTestId('home-add').click();
  await expect(publish(page)).toBeVisible();
  await publish(page).getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  await sheet.getByTestId('account-row-acc-douyin-1').click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  await publish(page).getByTestId('hashtag-editor-input').focus();
  await page.keyboard.type('失败后删除');
  device.filePicker.willPick(device.content.addToGallery(clipPath));
  await publish(page).getByTestId('choose-video').click();
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
  await publish(page).getByTestId('publish-submit').click();
  await expect.poll(() => device.submissions.list().map((s) => s.stage)).toContain('video');
  await device.app.pressBack();
  await page.getByTestId('leave-submission-dialog').getByTestId('leave-background').click();
  again();
  await expect(rows(page)).toHaveAttribute('data-code', 'STORAGE_REFUSED');
  await rows(page).getByTestId('pending-remove').click();
  await expect(rows(page)).toHaveCount(0);
  expect(device.submissions.list().map((s) => s.label)).not.toContain('失败后删除');
  // Gone for good: a restart does not bring it back.
  await device.kill();
  await device.coldStart();
  await expect(home(page).getByTestId('task-card').first()).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  expect(await jobsWith(page, token, '失败后删除')).toBe(0);
});
