/*
 * Runs the publish form end to end against a test service: accounts, video, cover and text are
 * filled in, the files are uploaded to storage and the job is posted. Small helpers do one step of
 * the form apiece, and the tests chain them before pressing submit. A submission sends the video,
 * then the cover, then the job request, and many tests step into that chain with routes that hold,
 * refuse or count requests. Such routes and listeners have to be in place before the press they
 * watch. The media files are made in beforeAll and shared through module variables, which the
 * tests read but do not change.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { expect, homePage, isJobPost, makeClip, openHome, resetService, tapWhileOpening, test, visiblePage } from './fixtures';

/**
 * Filled in by beforeAll. Code at module level runs earlier than that, so these paths may be read
 * inside tests and helpers but not while the module loads.
 */
let dir = '';
let videoPath = '';
let picturePath = '';
let brokenVideoPath = '';

// A real, small H.264 video made by the native ffmpeg, as a phone's gallery would hand it over.
test.beforeAll(() => {
  // A fresh directory for each run of this hook, so workers running side by side do not write over
  // each other's files.
  dir = mkdtempSync(join(tmpdir(), 'publish-e2e-'));
  // The file name matters: the cover test looks for thumbnail_clip.jpg, which is derived from
  // clip.mp4, and for album.jpg from the picture below.
  videoPath = makeClip(dir, 'clip.mp4');
  picturePath = join(dir, 'album.jpg');
  // Draws one frame of ffmpeg's built-in test pattern. execFileSync throws when ffmpeg is absent
  // or fails, so the tests stop here rather than later at a missing file.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=200x150', '-frames:v', '1', '-y', picturePath]);
  // Six bytes of text under a video's name.
  brokenVideoPath = join(dir, 'broken.mp4');
  writeFileSync(brokenVideoPath, 'hello\n');
});
// With force, a directory that is already gone is not an error.
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Form controls are looked up under this root. Sheets, alerts and toasts are looked up from the
 * page instead, so a new helper has to start from the right one.
 */
const publish = (page: Page) => page.locator('#publish-page');
const home = homePage;

/**
 * Signs in, opens the form from the home screen and waits for its heading, so callers can act on
 * the form at once. A test that resets the service or changes its answers does so before calling
 * this.
 */
async function openPublish(page: Page): Promise<void> {
  await openHome(page, 'login');
  await home(page).getByTestId('home-add').click();
  await expect(publish(page)).toBeVisible();
  await expect(publish(page).getByText('新增任务')).toBeVisible();
}

/**
 * Clicks the row of each given service account id, then confirms. The last check waits until the
 * sheet has left the DOM; otherwise the caller's next click could meet the sheet on its way out.
 */
async function chooseAccounts(page: Page, ids: string[]): Promise<void> {
  await publish(page).getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  await expect(sheet.getByText('选择账号')).toBeVisible();
  for (const id of ids) await sheet.getByTestId(`account-row-${id}`).click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Returns once both previews show a picture. The cover is made from the video without a further
 * step, so a test that needs no special cover can submit right after this.
 */
async function pickVideo(page: Page): Promise<void> {
  // The wait is started before the click and awaited after it, because the event fires during the
  // click and would be missed by a later listener.
  const chooser = page.waitForEvent('filechooser');
  await publish(page).getByTestId('choose-video').click();
  await (await chooser).setFiles(videoPath);
  await expect(publish(page).getByTestId('video-preview').locator('img')).toBeVisible();
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
}

/**
 * Takes the words without the "#", which the app puts in front: 旅行 ends up as #旅行 in the
 * description.
 */
async function addTopic(page: Page, words: string): Promise<void> {
  await publish(page).getByRole('button', { name: '#添加话题' }).click();
  // Picked out by its text because other questions on this screen use the same alert element.
  const alert = page.locator('ion-alert').filter({ hasText: '添加话题' });
  await alert.locator('input').fill(words);
  await alert.getByRole('button', { name: '确定' }).click();
  // The alert holds the keyboard focus while it is open, so typing in the editor has to wait until
  // it is gone.
  await expect(alert).toHaveCount(0);
}

async function typeDescription(page: Page, text: string): Promise<void> {
  const editor = publish(page).getByTestId('hashtag-editor-input');
  await editor.focus();
  // Moves the caret behind everything already written, topics included. Without it the text could
  // land wherever focusing left the caret, and the order of the segments would change.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/**
 * Waits for the sheet to close but not for what the choice opens. With 相册导入 the caller must
 * already be waiting for the file chooser; with 视频截选 it must wait for the cover screen.
 */
async function chooseCoverSource(page: Page, label: '视频截选' | '相册导入'): Promise<void> {
  await publish(page).getByTestId('choose-cover').click();
  const sheet = page.getByTestId('popup-sheet');
  await sheet.getByRole('button', { name: label }).click();
  await expect(sheet).toHaveCount(0);
}

/** The lines a toast's message is drawn on, as the text of each. */
function toastLines(page: Page, text: string): Promise<string[]> {
  // The callback runs inside the browser, so it can use its argument and the page's globals but
  // nothing from this module.
  return page
    .locator('ion-toast')
    .filter({ hasText: text })
    .evaluate((toast) => {
      // The message is drawn inside the toast's shadow root, which a walk over the toast's own
      // children would not enter.
      const message = toast.shadowRoot?.querySelector('.toast-message') ?? toast;
      const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
      const lines: { top: number; text: string }[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < (node.textContent ?? '').length; i += 1) {
          // The DOM does not tell where text wraps, so the place of each character is measured
          // with a range that spans just that one.
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const top = Math.round(range.getBoundingClientRect().top);
          const last = lines[lines.length - 1];
          // Characters whose tops lie less than 4 pixels from the line's first one belong to that
          // line. With tops of 100, 101 and 120 the first two are joined and the third starts a
          // new line.
          if (last && Math.abs(last.top - top) < 4) last.text += node.textContent![i];
          else lines.push({ top, text: node.textContent![i]! });
        }
      }
      // Lines holding nothing but white space are dropped, so markup indentation does not show up
      // as a line.
      return lines.map((l) => l.text.trim()).filter((t) => t !== '');
    });
}

function submitButton(page: Page) {
  return publish(page).getByTestId('publish-submit');
}

/**
 * Takes a single reading of the attribute, where the value "false" counts as enabled. Wrap it in
 * expect.poll when the form may still be reacting to the last input.
 */
function isDisabled(page: Page) {
  return submitButton(page).evaluate((el) => el.hasAttribute('disabled') && el.getAttribute('disabled') !== 'false');
}

test('a job made on the phone reaches the service with both files and shows on the home list', async ({ page }) => {
  // The delay before pickup leaves time to see the job still waiting for a client. The reset comes
  // before the app is opened.
  await resetService(page, { pickupDelayMs: 4000, stepDelayMs: 300, outcome: 'success' });
  await openPublish(page);
  expect(await isDisabled(page)).toBe(true);
  // The pattern accepts any value, so this checks that the attribute is there: without a video the
  // cover choice is closed.
  await expect(publish(page).getByTestId('choose-cover')).toHaveAttribute('disabled', /.*/);

  await chooseAccounts(page, ['acc-douyin-1', 'acc-baijiahao-1']);
  await expect(publish(page).getByTestId('account-badge')).toHaveCount(2);
  // A 百家号 account needs a title.
  await expect(publish(page).locator('.publish-label', { hasText: '标题 *' })).toBeVisible();

  await pickVideo(page);
  // Kept to show later that the exported frame took the place of the automatic cover.
  const thumbCover = await publish(page).getByTestId('cover-preview').getAttribute('data-path');
  // Accounts, video and cover are there, so what still blocks the button is the title that 百家号
  // asks for.
  expect(await isDisabled(page)).toBe(true);

  // A frame exported on the cover screen replaces the still picture.
  await chooseCoverSource(page, '视频截选');
  const editor = page.locator('#video-editor-page');
  // Ten frames have to be taken from the video first, which may outlast the default wait.
  await expect(editor.getByTestId('cover-candidate')).toHaveCount(10, { timeout: 30_000 });
  // nth counts from zero, so this is the sixth of the ten candidates.
  await editor.getByTestId('cover-candidate').nth(5).click();
  await editor.getByTestId('cover-confirm').click();
  // The form comes back once the frame has been exported, hence the long wait.
  await expect(publish(page)).toBeVisible({ timeout: 60_000 });
  await expect(publish(page).getByTestId('cover-preview')).not.toHaveAttribute('data-path', thumbCover ?? '');
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();

  // Text, topic, topic, text: this order gives the four segments expected in the request below.
  await typeDescription(page, '周末去海边');
  await addTopic(page, '旅行');
  await addTopic(page, '日常');
  await typeDescription(page, '真开心');
  await publish(page).getByTestId('title-input').locator('input').fill('海边的一天');
  expect(await isDisabled(page)).toBe(false);

  // Filled in the order the requests go out, which is what the check on video before cover relies
  // on.
  const puts: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname.startsWith('/storage/')) puts.push(r);
  });
  const posted = page.waitForRequest(isJobPost);
  await submitButton(page).click();
  const postRequest = await posted;
  const body = postRequest.postDataJSON() as Record<string, unknown>;
  // Borrowed from the app's own request, so the direct calls to the service below act as the same
  // signed-in user.
  const token = postRequest.headers()['authorization'] ?? '';

  await expect(page.getByText('提交成功，等待客户端分配任务后发布')).toBeVisible();
  // Chinese text wraps at its punctuation, never inside a word.
  for (const line of await toastLines(page, '提交成功')) expect(['提交成功，', '等待客户端分配任务后发布', '提交成功，等待客户端分配任务后发布']).toContain(line);
  await expect(home(page)).toBeVisible();

  // The request, key by key and in order.
  const segments = [
    { text: '周末去海边', type: 'text' },
    { text: '#旅行', type: 'tag' },
    { text: '#日常', type: 'tag' },
    { text: '真开心\n', type: 'text' },
  ];
  // The segment texts joined without separators, including the line break that closes the editor's
  // content: 5 + 3 + 3 + 3 + 1 = 15 characters.
  const plain = '周末去海边#旅行#日常真开心\n';
  // toEqual on objects ignores the order of keys, so the order is checked separately on the key
  // lists, here and in the loop below.
  expect(Object.keys(body)).toEqual(['publishType', 'coverKey', 'desc', 'descRich', 'platforms', 'appTask']);
  const appTask = body.appTask as Record<string, unknown>[];
  // The storage keys are not known beforehand. They are taken from the request and then tied to
  // the paths the files were really sent to.
  const videoKey = appTask[0]!.videoKey as string;
  const coverKey = body.coverKey as string;
  // Both account entries must carry the same two keys. In publishArgs, desc is the segment list as
  // a JSON string while description is the plain text, and the location left empty is sent as
  // null.
  expect(body).toEqual({
    publishType: 'video',
    coverKey,
    desc: plain,
    descRich: segments,
    platforms: ['抖音', '百家号'],
    appTask: ['acc-douyin-1', 'acc-baijiahao-1'].map((platformAccountId) => ({
      coverKey,
      desc: plain,
      descRich: segments,
      platformAccountId,
      publishArgs: {
        desc: JSON.stringify(segments),
        title: '海边的一天',
        description: plain,
        locationKeyword: null,
        isOriginal: false,
      },
      videoKey,
    })),
  });
  for (const t of appTask) {
    expect(Object.keys(t)).toEqual(['coverKey', 'desc', 'descRich', 'platformAccountId', 'publishArgs', 'videoKey']);
    expect(Object.keys(t.publishArgs as object)).toEqual(['desc', 'title', 'description', 'locationKeyword', 'isOriginal']);
  }
  // With one key for both, the cover would take the video's place in storage.
  expect(videoKey).not.toBe(coverKey);

  // The video first, then the cover, each as its own body.
  expect(puts.map((r) => new URL(r.url()).pathname)).toEqual([`/storage/${videoKey}`, `/storage/${coverKey}`]);
  const storedVideo = await page.request.get(`/storage/${videoKey}`);
  // Byte for byte the same, so the video is sent as picked and not encoded again.
  expect(Buffer.from(await storedVideo.body()).equals(readFileSync(videoPath))).toBe(true);
  const storedCover = Buffer.from(await (await page.request.get(`/storage/${coverKey}`)).body());
  // The exported frame has no reference file to compare with, so its first bytes are checked
  // instead of the whole.
  expect([...storedCover.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // The service keeps the job as sent, and the list on the home screen has it on top, waiting for a client.
  const card = home(page).getByTestId('task-card').first();
  await expect(card.getByTestId('waiting-tag')).toHaveText('等待分配');
  await expect(card.getByTestId('task-desc')).toContainText('周末去海边');
  const jobs = await page.request.get('/api/app-tasks?page=1&size=10', { headers: { authorization: token } });
  const job = ((await jobs.json()) as { data: { data: Record<string, unknown>[] } }).data.data[0]!;
  // toMatchObject lets the answer hold further fields, such as the id used next.
  expect(job).toMatchObject({ coverKey, desc: plain, descRich: segments, platforms: ['抖音', '百家号'] });
  // The per-account arguments are not part of any answer; the test-mode service gives back what it stored.
  const storedJob = await page.request.get(`/api/__test__/app-tasks/${encodeURIComponent(String(job.id))}`);
  expect(storedJob.status()).toBe(200);
  const stored = ((await storedJob.json()) as { data: { appTask: Record<string, unknown>[] } }).data;
  // Compares everything stored with everything sent, so a field that was dropped, added or changed
  // on the way fails here.
  expect(stored).toEqual(body);
  expect(
    stored.appTask.map((t) => ({
      platformAccountId: t.platformAccountId,
      coverKey: t.coverKey,
      videoKey: t.videoKey,
      desc: t.desc,
      descRich: t.descRich,
      publishArgs: t.publishArgs,
    })),
  ).toEqual(
    appTask.map((t) => ({
      platformAccountId: t.platformAccountId,
      coverKey,
      videoKey,
      desc: plain,
      descRich: segments,
      publishArgs: t.publishArgs,
    })),
  );

  // A simulated desktop client takes it and both accounts publish; the list shows that once it is loaded again.
  await expect
    .poll(
      async () => {
        const answer = await page.request.get('/api/app-tasks?page=1&size=10', { headers: { authorization: token } });
        const [top] = ((await answer.json()) as { data: { data: { id: string; taskSetStatus?: string }[] } }).data.data;
        // With another job on top the poll gets undefined and tries again, so a different job's
        // status cannot satisfy it.
        if (!top || top.id !== job.id) return undefined;
        return top.taskSetStatus;
      },
      { timeout: 30_000 },
    )
    .toBe('allsuccessful');
  await page.reload();
  await expect(home(page).getByTestId('task-card').first().getByTestId('task-status-icon')).toHaveText('全部成功', {
    timeout: 20_000,
  });
});

test('a Bilibili account needs a topic, and nothing is uploaded when a check fails', async ({ page }) => {
  await openPublish(page);
  await chooseAccounts(page, ['acc-bilibili-1']);
  await pickVideo(page);
  await typeDescription(page, '没有话题的描述');
  await publish(page).getByTestId('title-input').locator('input').fill('标题');
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Covers the file transfers, the storage API and the job request, so an empty list means the
    // check stopped the submission before any of them.
    if (path.startsWith('/storage/') || path.startsWith('/api/storages') || isJobPost(r))
      asked.push(path);
  });
  await submitButton(page).click();
  const dialog = page.getByTestId('feedback-dialog');
  await expect(dialog).toContainText('哔哩哔哩简介中必须包含至少一个话题');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toHaveCount(0);
  // Read after the dialog has been shown and closed, when the failed check has already ended the
  // attempt.
  expect(asked).toEqual([]);
  await expect(publish(page)).toBeVisible();
  await expect(publish(page).getByTestId('account-badge')).toHaveCount(1);
});

test('a failing cover upload sends no job and keeps every value; a second press uploads both again', async ({ page }) => {
  await openPublish(page);
  await chooseAccounts(page, ['acc-douyin-1', 'acc-toutiao-1']);
  await pickVideo(page);
  await typeDescription(page, '封面上传失败');
  await addTopic(page, '测试');
  await publish(page).getByTestId('title-input').locator('input').fill('保留的标题');
  await publish(page).getByTestId('location-input').locator('input').fill('杭州');
  await publish(page).getByTestId('original-row').locator('.publish-label').click();

  // Counts upload attempts over the whole test. The first press makes 1 (video) and 2 (cover,
  // refused); the second press makes 3 and 4.
  let puts = 0;
  const jobs: string[] = [];
  page.on('request', (r) => {
    if (isJobPost(r)) jobs.push(r.url());
  });
  // Storage refuses the second file (the cover) once.
  await page.route('**/storage/**', async (route) => {
    // Other requests to storage pass uncounted, otherwise the second count might not be the cover.
    if (route.request().method() !== 'PUT') return route.continue();
    puts += 1;
    // The message in this body is what the dialog has to show after its own prefix. Later uploads
    // pass, since the count moves on to 3.
    if (puts === 2) return route.fulfill({ status: 403, body: '{"statusCode":403,"message":"上传签名无效"}' });
    return route.continue();
  });

  await submitButton(page).click();
  // The counter is an ordinary variable that changes in the route handler, so it has to be polled.
  await expect.poll(() => puts).toBe(2);
  const dialog = page.getByTestId('feedback-dialog');
  await expect(dialog).toContainText('上传失败：上传签名无效');
  await dialog.getByRole('button', { name: '知道了' }).click();
  // The spinner going away marks the end of the submission; before that, an empty job list would
  // prove little.
  await expect(submitButton(page).locator('ion-spinner')).toHaveCount(0);
  expect(jobs).toEqual([]);
  const screen = publish(page);
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('account-badge')).toHaveCount(2);
  await expect(screen.getByTestId('title-input').locator('input')).toHaveValue('保留的标题');
  await expect(screen.getByTestId('location-input').locator('input')).toHaveValue('杭州');
  await expect(screen.getByTestId('original-check')).toHaveAttribute('aria-checked', 'true');
  await expect(screen.getByTestId('hashtag-editor-input')).toContainText('封面上传失败');
  await expect(screen.getByTestId('cover-preview').locator('img')).toBeVisible();
  await expect(screen.getByTestId('upload-progress')).toHaveCount(0);

  const posted = page.waitForRequest(isJobPost);
  await submitButton(page).click();
  const body = (await posted).postDataJSON() as { appTask: { publishArgs: Record<string, unknown> }[] };
  // No polling needed here: the job request goes out after both uploads, so the count is final
  // once that request was seen.
  expect(puts).toBe(4);
  expect(body.appTask[0]!.publishArgs).toMatchObject({ title: '保留的标题', locationKeyword: '杭州', isOriginal: true });
  await expect(home(page)).toBeVisible();
});

test('the upload shows its progress while it runs', async ({ page }) => {
  await openPublish(page);
  await chooseAccounts(page, ['acc-douyin-1']);
  await pickVideo(page);
  // Hold the video's upload back so its progress can be seen.
  let release!: () => void;
  // The Promise constructor runs its callback at once, so release is set before anything can call
  // it.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/storage/**', async (route) => {
    // After the release the promise stays resolved, so the cover's later PUT passes without a
    // further wait.
    if (route.request().method() === 'PUT') await held;
    return route.continue();
  });
  await submitButton(page).click();
  const progress = publish(page).getByTestId('upload-progress');
  await expect(progress).toContainText('正在上传视频');
  release();
  await expect(home(page)).toBeVisible();
  await expect(visiblePage(page).getByTestId('upload-progress')).toHaveCount(0);
});

for (const [width, height] of [
  [375, 812],
  [360, 640],
] as const) {
  // Registers one test per screen size while the module loads, so a failure names the size it
  // happened at.
  test(`at ${width}×${height} the upload banner leaves the form card's top edge in view`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openPublish(page);
    await chooseAccounts(page, ['acc-douyin-1']);
    await pickVideo(page);
    const card = publish(page).locator('.publish-card');
    // Measured before the press, while no banner is there to push the card down.
    const before = (await card.boundingBox())!;
    // Keeps the banner on screen for as long as the measuring takes; a quick upload could remove
    // it first.
    const { release } = await holdUploads(page);
    await submitButton(page).click();
    const banner = publish(page).getByTestId('upload-progress');
    await expect(banner).toContainText('正在上传视频');
    // Say the card sat at 60 and the banner now starts at 52 with a height of 40. The gap was 60 -
    // 52 = 8, so the card must now start at 52 + 40 + 8 = 100. The comparison allows less than
    // half a pixel of difference.
    const [bar, box] = await Promise.all([banner.boundingBox(), card.boundingBox()]);
    // Kept among the test's output files for a person to look at; no check depends on it.
    await page.screenshot({ path: test.info().outputPath('uploading.png') });
    // The card moves down under the banner by as much as it sat below the top before.
    expect(box!.y - (bar!.y + bar!.height)).toBeCloseTo(before.y - bar!.y, 0);
    release();
    await expect(home(page)).toBeVisible();
  });
}

/**
 * The path stands for the cover's identity: comparing it tells whether the cover was replaced
 * without comparing pictures.
 */
const coverPath = (page: Page) => publish(page).getByTestId('cover-preview').getAttribute('data-path');
/**
 * Its text tells whether a title is required: 标题 * when it is, 标题 when not.
 */
const titleLabel = (page: Page) => publish(page).locator('[data-label="标题"] .publish-label');

test('the form rules: a title for 百家号, removing its chip, a blank title, the 原创 row', async ({ page }) => {
  await openPublish(page);
  await expect(titleLabel(page)).toHaveText('标题');
  await expect(publish(page).getByTestId('original-check')).toHaveAttribute('aria-checked', 'false');

  await chooseAccounts(page, ['acc-douyin-1', 'acc-baijiahao-1']);
  await pickVideo(page);
  await expect(titleLabel(page)).toHaveText('标题 *');
  expect(await isDisabled(page)).toBe(true);

  const title = publish(page).getByTestId('title-input').locator('input');
  // Three spaces are enough to enable the button, so the text is not trimmed for this rule; an
  // empty title disables it again.
  await title.fill('   ');
  await expect.poll(() => isDisabled(page)).toBe(false);
  await title.fill('');
  await expect.poll(() => isDisabled(page)).toBe(true);

  // With the 百家号 account gone the title is optional, so the star disappears and the still empty
  // title no longer blocks the button.
  await publish(page).getByRole('button', { name: '移除 墨岚舟百家号' }).click();
  await expect(publish(page).getByTestId('account-badge')).toHaveCount(1);
  await expect(titleLabel(page)).toHaveText('标题');
  await expect.poll(() => isDisabled(page)).toBe(false);

  // A tap on the row flips the flag; a tap on the box sets what the box shows.
  const original = publish(page).getByTestId('original-check');
  await publish(page).getByTestId('original-row').locator('.publish-label').click();
  await expect(original).toHaveAttribute('aria-checked', 'true');
  await original.click();
  await expect(original).toHaveAttribute('aria-checked', 'false');
});

test('covers: from the album, reset by a new video, kept when the cover screen is left; a cancelled pick changes nothing', async ({ page }) => {
  await openPublish(page);
  await pickVideo(page);
  // The path of the first automatic cover, compared at the end with the one made by a second pick
  // of the same file.
  const thumb = await coverPath(page);
  expect(thumb).toContain('thumbnail_clip.jpg');

  // Has to come before chooseCoverSource, because the chooser opens while that helper is still
  // running.
  const chooser = page.waitForEvent('filechooser');
  await chooseCoverSource(page, '相册导入');
  await (await chooser).setFiles(picturePath);
  // The helper returns when the sheet is closed, which may be before the picture has been taken
  // over, so the path is polled.
  await expect.poll(() => coverPath(page)).toContain('album.jpg');
  const album = await coverPath(page);

  await chooseCoverSource(page, '视频截选');
  await expect(page.locator('#video-editor-page')).toBeVisible();
  // Leaves the cover screen without confirming a frame, so the album picture must stay.
  await page.locator('#video-editor-page').getByRole('button', { name: '返回' }).click();
  await expect(publish(page)).toBeVisible();
  expect(await coverPath(page)).toBe(album);

  const cancelled = page.waitForEvent('filechooser');
  await publish(page).getByTestId('choose-video').click();
  // An empty selection stands for a chooser closed without a choice.
  await (await cancelled).setFiles([]);
  // Nothing signals that no change will come, so a wrong change gets a moment to appear before the
  // cover is compared.
  await page.waitForTimeout(300);
  expect(await coverPath(page)).toBe(album);
  await expect(page.getByTestId('thumb-loading')).toHaveCount(0);

  await pickVideo(page);
  await expect.poll(() => coverPath(page)).toContain('thumbnail_clip.jpg');
  // Both picks use clip.mp4, so the file name in the path is the same. The full path must still
  // differ, which shows that the cover was made anew.
  expect(await coverPath(page)).not.toBe(thumb);
});

/**
 * Expects the refusal, so it waits for the dialog instead of the previews. Once the loading mark
 * is gone too, the attempt is over and the caller can check what is left on the form.
 */
async function pickBrokenVideo(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await publish(page).getByTestId('choose-video').click();
  await (await chooser).setFiles(brokenVideoPath);
  const dialog = page.getByTestId('feedback-dialog');
  await expect(dialog).toContainText('无法读取该视频，请另选视频');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('thumb-loading')).toHaveCount(0);
}

test('a text file named .mp4 is refused as a video: no job can be sent with it, and a video chosen before stays', async ({ page }) => {
  await openPublish(page);
  await chooseAccounts(page, ['acc-douyin-1']);
  await pickBrokenVideo(page);
  // Nothing was chosen before, so the refused file must leave no preview, no cover and a disabled
  // submit button.
  await expect(publish(page).getByTestId('video-preview')).toHaveCount(0);
  await expect(publish(page).getByTestId('cover-preview')).toHaveCount(0);
  await expect(publish(page).getByTestId('choose-cover')).toHaveAttribute('disabled', /.*/);
  expect(await isDisabled(page)).toBe(true);

  await pickVideo(page);
  // The second round starts from a good video, whose cover must outlive the refusal.
  const before = await coverPath(page);
  await pickBrokenVideo(page);
  expect(await coverPath(page)).toBe(before);
  await expect(publish(page).getByTestId('video-preview').locator('img')).toBeVisible();
  // The job goes out with the video that decoded.
  const posted = page.waitForRequest(isJobPost);
  await submitButton(page).click();
  const { appTask } = (await posted).postDataJSON() as { appTask: { videoKey: string }[] };
  // The job request follows the uploads, so the file can already be read from storage at this
  // point.
  const stored = await page.request.get(`/storage/${appTask[0]!.videoKey}`);
  expect(Buffer.from(await stored.body()).equals(readFileSync(videoPath))).toBe(true);
});

test('a very long account name is cut on screen: in the picker row and in its chip, whose close icon stays reachable', async ({ page }) => {
  const longName = '墨岚舟官方旗舰账号名字特别特别长一直写到屏幕外面去也不停';
  // Set up before the app opens, so the list is changed whenever it is asked for. The trailing
  // star lets the pattern match with a query string as well.
  await page.route('**/api/platform-accounts*', async (route) => {
    // Lets the service answer and changes one name in the result, so the other accounts stay as
    // they are.
    const response = await route.fetch();
    const body = (await response.json()) as { data: { data: { id: string; platformAccountName: string }[] } };
    for (const a of body.data.data) if (a.id === 'acc-douyin-1') a.platformAccountName = longName;
    // The changed list replaces the body, while the status and headers come from the real answer.
    await route.fulfill({ response, json: body });
  });
  await openPublish(page);
  const width = page.viewportSize()!.width;
  await publish(page).getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  const row = sheet.getByTestId('account-row-acc-douyin-1');
  await expect(row.getByText(longName)).toBeVisible();
  const rowName = await row.getByText(longName).boundingBox();
  // The right edge of the name, x plus width, must not go past the screen's width. The same sum is
  // used for the close icon below.
  expect(rowName!.x + rowName!.width).toBeLessThanOrEqual(width);
  await row.click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);

  // The button is found by the full name, so its label must stay whole although the name is cut on
  // screen.
  const remove = publish(page).getByRole('button', { name: `移除 ${longName}` });
  const box = await remove.boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(width);
  // Playwright refuses to click an element that something else covers, so this also shows that the
  // icon can be reached.
  await remove.click();
  await expect(publish(page).getByTestId('account-badge')).toHaveCount(0);
});

/** The service's jobs of the demo team, newest first, with the token the app stored. */
async function serviceJobs(page: Page): Promise<string[]> {
  // Read inside the page because localStorage belongs to the app's origin. The app must have
  // signed in before this is called.
  const token = await page.evaluate(() => localStorage.getItem('capacitor-storage_token') ?? '');
  // page.request does not add the app's own header, so the token is passed by hand.
  const answer = await page.request.get('/api/app-tasks?page=1&size=50', { headers: { authorization: token } });
  return ((await answer.json()) as { data: { data: { id: string }[] } }).data.data.map((j) => j.id);
}

/** Holds every storage PUT until released; counts the job requests. */
async function holdUploads(page: Page) {
  let release!: () => void;
  // One gate for all uploads: after release is called, PUTs already waiting go on and later ones
  // pass straight through.
  const held = new Promise<void>((r) => (release = r));
  const jobPosts: string[] = [];
  page.on('request', (r) => {
    if (isJobPost(r)) jobPosts.push(r.url());
  });
  await page.route('**/storage/**', async (route) => {
    if (route.request().method() === 'PUT') await held;
    // A held upload may have been given up by the app in the meantime. Continuing it can then
    // fail, and the error is swallowed so that it does not fail the test.
    return route.continue().catch(() => undefined);
  });
  // jobPosts is the live array and keeps growing after the return, so tests can read it at any
  // later moment.
  return { release, jobPosts };
}

/** Presses 提交 for one account with the uploads held, once the video's upload shows; the service's jobs before. */
async function submitWithUploadsHeld(page: Page) {
  await openPublish(page);
  await chooseAccounts(page, ['acc-douyin-1']);
  await pickVideo(page);
  // Taken before the press, so a test can show afterwards that the list is the same. It comes
  // after openPublish because it needs the stored token.
  const before = await serviceJobs(page);
  const held = await holdUploads(page);
  await submitButton(page).click();
  await expect(publish(page).getByTestId('upload-progress')).toContainText('正在上传视频');
  // Returns with the video's upload still held. The caller decides when release is called, and can
  // answer the give-up question before or after that.
  return { ...held, before };
}

/**
 * Finds an alert by its heading, as questions about publishing, editing and missing nodes share
 * one element type.
 */
const confirmDialog = (page: Page, header: string) => page.locator('ion-alert').filter({ hasText: header });
/**
 * Steps back from inside the page and, unlike page.goBack, does not wait for a page load, which a
 * change of route within the app does not cause.
 */
const browserBack = (page: Page) => page.evaluate(() => history.back());

for (const how of ['the back arrow', 'the browser Back'] as const) {
  test(`${how} during an upload asks first; 确定 gives up the uploads and no job is made`, async ({ page }) => {
    const { release, jobPosts, before } = await submitWithUploadsHeld(page);

    if (how === 'the back arrow') await publish(page).getByRole('button', { name: '返回' }).click();
    else await browserBack(page);
    const ask = confirmDialog(page, '放弃发布？');
    await expect(ask).toBeVisible();
    // Giving up stops the held upload on the wire: its PUT fails rather than finishing once let through.
    const putEnded = new Promise<string>((r) => {
      // Both listeners are in place before 确定 is pressed, because the upload can break off at
      // once. The first event settles the promise; a later one has no effect.
      page.on('requestfinished', (req) => req.method() === 'PUT' && r('finished'));
      page.on('requestfailed', (req) => req.method() === 'PUT' && r('failed'));
    });
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(home(page)).toBeVisible();

    // Let the held upload through: a submission still running would go on to the cover and the job now.
    release();
    // "finished" would mean that the upload outlived the decision and was completed after the
    // release.
    expect(await putEnded).toBe('failed');
    // Nothing to wait for but time: the job request must not come.
    await page.waitForTimeout(1000);
    expect(jobPosts).toEqual([]);
    // Compares the ids in order with those from before the press, so the service itself confirms
    // that no job was made.
    expect(await serviceJobs(page)).toEqual(before);
    await expect(page.getByText('提交成功，等待客户端分配任务后发布')).toHaveCount(0);
  });
}

test('a give-up question still open when the uploads end holds the job; 确定 then sends none', async ({ page }) => {
  const { release, jobPosts, before } = await submitWithUploadsHeld(page);
  await publish(page).getByRole('button', { name: '返回' }).click();
  const ask = confirmDialog(page, '放弃发布？');
  await expect(ask).toBeVisible();

  // Video and cover both reach the storage while the question is open.
  let stored = 0;
  const bothStored = new Promise<void>((r) =>
    page.on('requestfinished', (req) => {
      // The first completed PUT is the video and the second is the cover; at two, nothing but the
      // open question stands between the uploads and the job.
      if (req.method() === 'PUT' && ++stored === 2) r();
    }),
  );
  release();
  await bothStored;
  // Nothing to wait for but time: the job must wait for the answer.
  await page.waitForTimeout(500);
  expect(jobPosts).toEqual([]);
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(home(page)).toBeVisible();
  // The answer could itself set off the waiting job request, so time is given once more after the
  // form has closed.
  await page.waitForTimeout(500);
  expect(jobPosts).toEqual([]);
  expect(await serviceJobs(page)).toEqual(before);
  await expect(page.getByText('提交成功，等待客户端分配任务后发布')).toHaveCount(0);
});

test('Back while the job request is on its way says so and stays; the job is then published', async ({ page }) => {
  await openPublish(page);
  await chooseAccounts(page, ['acc-douyin-1']);
  await pickVideo(page);
  let send!: () => void;
  const held = new Promise<void>((r) => (send = r));
  let posted!: () => void;
  const posting = new Promise<void>((r) => (posted = r));
  // Two gates work together: posted tells the test that the request has reached this handler, and
  // held keeps it there until send is called.
  await page.route('**/api/app-tasks', async (route) => {
    // The pattern does not look at the method, so anything but a POST is let through without
    // touching the gates.
    if (route.request().method() !== 'POST') return route.continue();
    posted();
    await held;
    return route.continue();
  });
  await submitButton(page).click();
  // Back must be pressed while the request is under way; without this wait the press could fall
  // into the upload phase, where a question is asked instead.
  await posting;
  await publish(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('正在提交任务，请稍候')).toBeVisible();
  // Unlike during an upload, there is no offer to give up at this stage, just the message.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(publish(page)).toBeVisible();
  send();
  await expect(page.getByText('提交成功，等待客户端分配任务后发布')).toBeVisible();
  await expect(home(page)).toBeVisible();
});

test('取消 on the question lets the upload go on and the job is published', async ({ page }) => {
  const { release, jobPosts } = await submitWithUploadsHeld(page);
  await publish(page).getByRole('button', { name: '返回' }).click();
  const ask = confirmDialog(page, '放弃发布？');
  // Answered while the upload is still held, so the submission has to go on from where it was
  // after the release.
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  await expect(publish(page)).toBeVisible();
  release();
  await expect(page.getByText('提交成功，等待客户端分配任务后发布')).toBeVisible();
  await expect(home(page)).toBeVisible();
  // Exactly one request: neither the question nor its refusal may start a second submission.
  expect(jobPosts).toHaveLength(1);
});

test('leaving a filled form asks before the input is thrown away; an untouched one closes at once', async ({ page }) => {
  await openPublish(page);
  // Untouched: no question.
  await publish(page).getByRole('button', { name: '返回' }).click();
  await expect(home(page)).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The steps are functions, so they run against the form opened for their own round. Between them
  // the cases use both ways out, the arrow and the browser's Back.
  const cases: { what: string; fill: () => Promise<void>; leave: () => Promise<void> }[] = [
    { what: 'a title', fill: () => publish(page).getByTestId('title-input').locator('input').fill('标题'), leave: () => publish(page).getByRole('button', { name: '返回' }).click() },
    { what: 'a description', fill: () => typeDescription(page, '写了一半'), leave: () => browserBack(page) },
    { what: 'an account', fill: () => chooseAccounts(page, ['acc-douyin-1']), leave: () => publish(page).getByRole('button', { name: '返回' }).click() },
  ];
  // Each round ends on the home screen, from where the next one opens the form again.
  for (const c of cases) {
    await home(page).getByTestId('home-add').click();
    await expect(publish(page)).toBeVisible();
    await c.fill();
    await c.leave();
    const ask = confirmDialog(page, '放弃编辑？');
    // The second argument adds the name of the case to the failure message, since all cases share
    // these lines.
    await expect(ask, c.what).toBeVisible();
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    await expect(publish(page)).toBeVisible();
    // Leaving again after 取消 must ask again, so the first answer may not be remembered.
    await c.leave();
    await confirmDialog(page, '放弃编辑？').getByRole('button', { name: '确定' }).click();
    await expect(home(page), c.what).toBeVisible();
  }
});

test('a video upload cut off mid-body is told in the dialog, the form stays, and the next 提交 uploads again', async ({ page }) => {
  await openPublish(page);
  await chooseAccounts(page, ['acc-douyin-1']);
  await pickVideo(page);
  await typeDescription(page, '断网重试');
  await publish(page).getByTestId('location-input').locator('input').fill('杭州');
  let puts = 0;
  await page.route('**/storage/**', async (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    puts += 1;
    // The first body never arrives whole.
    if (puts === 1) return route.abort('connectionreset');
    return route.continue();
  });
  await submitButton(page).click();
  const dialog = page.getByTestId('feedback-dialog');
  await expect(dialog).toContainText('上传失败，请检查网络后重试');
  await dialog.getByRole('button', { name: '知道了' }).click();
  const screen = publish(page);
  await expect(screen.getByTestId('account-badge')).toHaveCount(1);
  await expect(screen.getByTestId('hashtag-editor-input')).toContainText('断网重试');
  await expect(screen.getByTestId('location-input').locator('input')).toHaveValue('杭州');
  await expect(screen.getByTestId('video-preview').locator('img')).toBeVisible();
  await expect(screen.getByTestId('upload-progress')).toHaveCount(0);

  const posted = page.waitForRequest(isJobPost);
  await submitButton(page).click();
  const body = (await posted).postDataJSON() as { appTask: { publishArgs: Record<string, unknown> }[] };
  // One broken video upload, then video and cover again: 1 + 2 = 3.
  expect(puts).toBe(3);
  expect(body.appTask[0]!.publishArgs).toMatchObject({ locationKeyword: '杭州' });
  await expect(home(page)).toBeVisible();
});

test('a tap on an account row while the picker still slides in ticks it', async ({ page }) => {
  await openPublish(page);
  await publish(page).getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  const row = sheet.getByTestId('account-row-acc-douyin-1');
  // An ordinary click waits until the row has stopped moving and would miss the moment this test
  // is about.
  await tapWhileOpening(page, row);
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(publish(page).getByTestId('account-badge')).toHaveCount(1);
});

test('with no desktop client online, 提交 asks first: 取消 sends nothing, 确定 publishes', async ({ page }) => {
  // Set before the app is opened, so the form works with no client online from the start.
  await resetService(page, { clientsOnline: 0 });
  await openPublish(page);
  await chooseAccounts(page, ['acc-douyin-1']);
  await pickVideo(page);
  // Collects over both presses, so it must be empty after 取消 and is counted again after 确定.
  const sent: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/storage/') || path.startsWith('/api/storages') || isJobPost(r)) sent.push(path);
  });
  await submitButton(page).click();
  const ask = confirmDialog(page, '暂无可用节点');
  await expect(ask).toContainText('任务将等待客户端上线后发布');
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  // Waits for the cancelled attempt to end before the list is read and the button is pressed
  // again.
  await expect(submitButton(page).locator('ion-spinner')).toHaveCount(0);
  expect(sent).toEqual([]);

  await submitButton(page).click();
  await confirmDialog(page, '暂无可用节点').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('提交成功，等待客户端分配任务后发布')).toBeVisible();
  await expect(home(page)).toBeVisible();
  // The list also holds the storage requests by now, so the job request is filtered out by its
  // path.
  expect(sent.filter((p) => p === '/api/app-tasks')).toHaveLength(1);
});

test('the description shows its count against the limit of 500', async ({ page }) => {
  await openPublish(page);
  const count = publish(page).getByTestId('desc-count');
  // The closing line break counts, as it does for the length rule.
  await expect(count).toHaveText('1/500');
  await typeDescription(page, '周末去海边');
  // The closing line break and five typed characters: 1 + 5 = 6.
  await expect(count).toHaveText('6/500');
  // A topic counts with its "#".
  await addTopic(page, '旅行');
  // The topic adds three, the "#" and its two characters: 6 + 3 = 9. The words alone would have
  // given 8.
  await expect(count).toHaveText('9/500');
});

test('the account picker says why an account is dimmed, and that a filter matched nothing', async ({ page }) => {
  await openPublish(page);
  await publish(page).getByTestId('choose-accounts').click();
  const sheet = page.getByTestId('select-account-sheet');
  const reason = (id: string) => sheet.getByTestId(`account-row-${id}`).getByTestId('account-reason');
  await expect(reason('acc-kuaishou-frozen')).toHaveText('已冻结');
  await expect(reason('acc-xhs-readonly')).toHaveText('无操作权限');
  await expect(reason('acc-bilibili-expired')).toHaveText('状态异常');
  // An account that can be chosen has no reason element at all, not just an empty one.
  await expect(reason('acc-douyin-1')).toHaveCount(0);
  await expect(sheet.getByTestId('account-list-empty')).toHaveCount(0);

  // The test group holds no 抖音 account.
  const tabs = sheet.locator('.dropdown-menu__tab');
  // The tabs count from zero: the second holds the groups, the first the platforms.
  await tabs.nth(1).click();
  await sheet.getByTestId('select-group').getByText('测试账号').click();
  // Shows that the group filter has been applied before the platform is added to it.
  await expect(sheet.getByTestId('account-row-acc-kuaishou-frozen')).toBeVisible();
  await tabs.nth(0).click();
  await sheet.getByTestId('select-platform').getByText('抖音').click();
  // Both filters hold at once. The group alone still lists an account, so it is the combination
  // that leaves nothing.
  await expect(sheet.getByTestId('account-list-empty')).toHaveText('暂无符合条件的账号');
  // Matches rows by the start of their test id, so a row left over for any account would be found.
  await expect(sheet.locator('[data-testid^="account-row-"]')).toHaveCount(0);
});

test('on a wide screen 提交 scales with the design units like the other controls', async ({ page }) => {
  // Measures both controls in pixels at the current screen size, so it can be called before and
  // after the resize.
  const sizeOf = async () => {
    const submit = await submitButton(page).evaluate((el) => [parseFloat(getComputedStyle(el).fontSize), el.getBoundingClientRect().height]);
    const choose = await publish(page).getByTestId('choose-video').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    return { submitFont: submit[0]!, submitHeight: submit[1]!, chooseFont: choose };
  };
  await openPublish(page);
  const phone = await sizeOf();
  await page.setViewportSize({ width: 750, height: 1624 });
  // Waits on the other button's font first. Once that has doubled, the new layout is in force and
  // the submit button can be measured in one go.
  await expect.poll(async () => (await sizeOf()).chooseFont).toBeCloseTo(phone.chooseFont * 2, 1);
  const wide = await sizeOf();
  expect(wide.submitFont).toBeCloseTo(phone.submitFont * 2, 1);
  // The height may fall a little short of double: a button 44 pixels high has to reach 79.2, not
  // 88.
  expect(wide.submitHeight).toBeGreaterThanOrEqual(phone.submitHeight * 1.8);
});
