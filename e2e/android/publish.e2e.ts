import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { ContentSource } from './runtime/content';
import { DEVICE_DIRS } from './runtime/device_files';
import { type AndroidDevice, expect, isJobPost, openSheet, resetService, signInByToken, test } from './fixtures';
import { makeClip } from '../fixtures';

let dir = '';
let clipPath = '';

// A real small H.264 clip, put into the phone's gallery by each test.
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'android-publish-'));
  clipPath = makeClip(dir, 'VID_20261220_101500.mp4');
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const publish = (page: Page) => page.locator('#publish-page');

/** The device file behind a file:// address the app holds. */
function deviceFile(device: AndroidDevice, uri: string | null): string {
  expect(uri).toMatch(/^file:\/\//);
  return device.host(decodeURIComponent(new URL(uri ?? '').pathname));
}

async function openPublishWithVideo(page: Page, device: AndroidDevice, from: ContentSource = 'media'): Promise<string> {
  await signInByToken(device, page.request);
  await page.goto('/');
  await page.locator('#home-page').getByTestId('home-add').click();
  await expect(publish(page)).toBeVisible();
  await publish(page).getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  await sheet.getByTestId('account-row-acc-douyin-1').click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);

  const picked = device.content.addToGallery(clipPath, { from });
  device.filePicker.willPick(picked);
  await publish(page).getByTestId('choose-video').click();
  await expect(publish(page).getByTestId('video-preview').locator('img')).toBeVisible();
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
  return picked.uri;
}

test('publishing from a picked content:// video: thumbnail and cover in the cache folder, both files stored byte for byte, the job kept as sent', async ({
  page,
  device,
}) => {
  await resetService(page, { pickupDelayMs: 60_000 });
  const videoUri = await openPublishWithVideo(page, device);
  expect(device.filePicker.calls.map((c) => c.method)).toEqual(['pickVideos']);

  // The still picture was written into the app's cache folder and is shown from there.
  const thumbUri = await publish(page).getByTestId('cover-preview').getAttribute('data-path');
  expect(thumbUri).toContain(`${DEVICE_DIRS.cache}/thumbnail_`);
  expect([...readFileSync(deviceFile(device, thumbUri)).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // A frame exported on the cover screen replaces it.
  await publish(page).getByTestId('choose-cover').click();
  await openSheet(page).getByRole('button', { name: '视频截选' }).click();
  const editor = page.locator('#video-editor-page');
  await expect(editor.getByTestId('cover-candidate')).toHaveCount(10, { timeout: 30_000 });
  await editor.getByTestId('cover-candidate').nth(5).click();
  await editor.getByTestId('cover-confirm').click();
  await expect(publish(page)).toBeVisible({ timeout: 60_000 });
  await expect(publish(page).getByTestId('cover-preview')).not.toHaveAttribute('data-path', thumbUri ?? '');
  const coverUri = await publish(page).getByTestId('cover-preview').getAttribute('data-path');
  expect(coverUri).toContain(`${DEVICE_DIRS.cache}/`);
  const coverFile = deviceFile(device, coverUri);
  expect(existsSync(coverFile)).toBe(true);

  const editorInput = publish(page).getByTestId('hashtag-editor-input');
  await editorInput.focus();
  await page.keyboard.type('手机上发的');

  // The phone's own work sends the files and the job (the Submission plugin), not the page.
  const fromPage: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' || isJobPost(r)) fromPage.push(`${r.method()} ${r.url()}`);
  });
  await publish(page).getByTestId('publish-submit').click();
  await expect(page.getByText('提交成功，等待客户端分配任务后发布')).toBeVisible();
  expect(device.submissions.posted).toHaveLength(1);
  const body = JSON.parse(device.submissions.posted[0]!) as { coverKey: string; appTask: { videoKey: string }[] };
  await expect(page.locator('#home-page')).toBeVisible();

  const videoKey = body.appTask[0]!.videoKey;
  const storedVideo = Buffer.from(await (await page.request.get(`/storage/${videoKey}`)).body());
  expect(storedVideo.equals(readFileSync(device.content.hostFile(videoUri) ?? ''))).toBe(true);
  const storedCover = Buffer.from(await (await page.request.get(`/storage/${body.coverKey}`)).body());
  expect(storedCover.equals(readFileSync(coverFile))).toBe(true);

  // The stand-in keeps the job as the app sent it.
  const home = page.locator('#home-page');
  // Back in front after the picker, home reloads its list as well: the new job is read once it is on top.
  await expect(home.getByTestId('task-card').first().getByTestId('task-desc')).toContainText('手机上发的');
  const jobId = await home.getByTestId('task-card').first().getAttribute('data-task-id');
  const stored = await page.request.get(`/api/__test__/app-tasks/${encodeURIComponent(jobId ?? '')}`);
  expect(stored.status()).toBe(200);
  expect(((await stored.json()) as { data: unknown }).data).toEqual(body);
  await expect(home.getByTestId('task-card').first().getByTestId('task-desc')).toContainText('手机上发的');
  expect(fromPage).toEqual([]);
});

test("the submission goes to the phone's work straight from the content address: the page reads no file whole, and both files are stored from the photo picker's grant", async ({
  page,
  device,
}) => {
  // Newer phones route the gallery pick to the system photo picker, whose address is a grant to this process.
  const videoUri = await openPublishWithVideo(page, device, 'photopicker');
  const coverUri = await publish(page).getByTestId('cover-preview').getAttribute('data-path');
  const coverBytes = readFileSync(deviceFile(device, coverUri));
  // From here on the video may not be read whole inside the web view (the home row shows the cover's picture).
  const wholeReads: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    const local = path.startsWith('/_capacitor_content_/') || path.startsWith('/_capacitor_file_/');
    if (local && !r.headers()['range'] && !/(\/cover|\.jpg)$/.test(path)) wholeReads.push(path);
  });
  const logFrom = device.bridge.callLog.length;
  await publish(page).getByTestId('publish-submit').click();
  await expect(page.locator('#home-page')).toBeVisible({ timeout: 30_000 });

  const log = device.bridge.callLog.slice(logFrom).map((c) => `${c.plugin}.${c.method}`);
  expect(log).toContain('Submission.enqueue');
  expect(log).not.toContain('FileUpload.upload');
  expect(wholeReads).toEqual([]);
  const puts = device.submissions.requests.filter((r) => r.startsWith('PUT '));
  expect(puts).toHaveLength(2);
  for (const put of puts) expect(put).toMatch(/^PUT \/storage\/.+signature=/);
  const body = JSON.parse(device.submissions.posted[0] ?? '{}') as { coverKey: string; appTask: { videoKey: string }[] };
  const stored = Buffer.from(await (await page.request.get(`/storage/${body.appTask[0]!.videoKey}`)).body());
  expect(stored.equals(readFileSync(device.content.hostFile(videoUri) ?? ''))).toBe(true);
  const storedCover = Buffer.from(await (await page.request.get(`/storage/${body.coverKey}`)).body());
  expect(storedCover.equals(coverBytes)).toBe(true);
});

test("a PUT the storage refuses twice fails the submission with the storage's status, sends no job, and the form stays", async ({ page, device }) => {
  await openPublishWithVideo(page, device);
  // A damaged signature: the stand-in's storage answers 403, to the fresh signature too.
  device.submissions.rewriteUrl = (url) => {
    url.searchParams.set('signature', 'x');
    return url;
  };
  await publish(page).getByTestId('publish-submit').click();
  await expect(page.getByRole('alertdialog')).toContainText('存储服务拒绝了上传（HTTP 403）');
  await device.submissions.idle();
  expect(device.submissions.requests.filter((r) => r.startsWith('PUT '))).toHaveLength(2);
  expect(device.submissions.posted).toEqual([]);
  await expect(publish(page).getByTestId('publish-submit').locator('ion-spinner')).toHaveCount(0);
  await expect(publish(page)).toBeVisible();
  await expect(publish(page).getByTestId('video-preview').locator('img')).toBeVisible();
});
