import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { NO_BACKUP_DIR, type StoredSubmission, type SubmissionState } from './fakes/submission';
import { DEVICE_DIRS } from './runtime/device_files';
import { expect, resetService, signInByToken, test, type AndroidDevice } from './fixtures';

// The Submission plugin's fake (after SubmissionPlugin and SubmissionCore) against the stand-in service, and the
// phone's abilities its journeys rely on: a frozen page, a destroyed activity, a killed process and a cold start.

type CapWindow = {
  Capacitor: {
    Plugins: Record<string, Record<string, (options?: unknown) => Promise<unknown>> & { addListener(event: string, cb: (data: unknown) => void): unknown }>;
  };
};

const PLACEHOLDER = 'ph_9d3a1c7e5b2f4068';

function jobJson(): string {
  const rich = [{ text: '后台发布\n', type: 'text' }];
  return JSON.stringify({
    publishType: 'video',
    coverKey: `${PLACEHOLDER}:cover`,
    desc: '后台发布\n',
    descRich: rich,
    platforms: ['抖音'],
    appTask: [
      {
        coverKey: `${PLACEHOLDER}:cover`,
        desc: '后台发布\n',
        descRich: rich,
        platformAccountId: 'acc-douyin-1',
        publishArgs: { desc: JSON.stringify(rich), title: '标题', description: '后台发布\n', locationKeyword: null, isOriginal: false },
        videoKey: `${PLACEHOLDER}:video`,
      },
    ],
  });
}

/** A gallery video and an exported cover in the cache, and the request the app would hand over for them. */
function prepare(device: AndroidDevice, page: Page, token: string, id: string, videoBytes = 4 * 1024 * 1024 + 3) {
  const videoPath = `${DEVICE_DIRS.camera}/${id}.mp4`;
  const bytes = Buffer.alloc(videoBytes);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
  writeFileSync(device.host(videoPath), bytes);
  const video = device.content.register(videoPath, 'video/mp4');
  const coverPath = `${DEVICE_DIRS.cache}/${id}-cover.jpg`;
  writeFileSync(device.host(coverPath), Buffer.from('\xff\xd8\xff\xe0 JFIF cover', 'latin1'));
  const origin = new URL(page.url() === 'about:blank' ? 'http://127.0.0.1' : page.url()).origin;
  return {
    bytes,
    request: {
      id,
      baseUrl: `${origin}/api`,
      headers: { 'x-client': 'molanzhou-lite-app-release', 'x-version': '1.0.0' },
      token,
      video: { path: video.uri },
      cover: { path: `file://${coverPath}` },
      jobJson: jobJson(),
      placeholder: PLACEHOLDER,
      label: '标题',
      connectTimeoutMs: 50_000,
      answerTimeoutMs: 5_000,
      idleTimeoutMs: 30_000,
    },
  };
}

async function jobsWithCover(request: APIRequestContext, token: string, coverKey: string | null): Promise<number> {
  const res = await request.get('/api/app-tasks?page=1&size=50', { headers: { authorization: token } });
  const items = ((await res.json()) as { data: { data: { coverKey?: string }[] } }).data.data;
  return items.filter((j) => j.coverKey === coverKey).length;
}

const stored = (device: AndroidDevice, id: string): StoredSubmission =>
  JSON.parse(readFileSync(device.host(`${NO_BACKUP_DIR}/submissions/${id}.json`), 'utf8')) as StoredSubmission;

/** The page's side: every "change" into window.__changes, and the plugin's calls. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as CapWindow & { __changes: unknown[] };
    w.__changes = [];
    w.Capacitor.Plugins.Submission!.addListener('change', (s) => w.__changes.push(s));
  });
}

const call = (page: Page, method: string, options?: unknown) =>
  page.evaluate(
    async ([m, o]) => {
      try {
        return { ok: await (window as unknown as CapWindow).Capacitor.Plugins.Submission![m as string]!(o) };
      } catch (e) {
        const err = e as { code?: string; message?: string };
        return { error: { code: err.code, message: err.message } };
      }
    },
    [method, options] as const,
  );

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

test('a submission handed over runs in Node to one job, reports its stages to the page, and refuses what the Java refuses', async ({ page, device }) => {
  await page.goto('/');
  const token = await signInByToken(device, page.request);
  const { request, bytes } = prepare(device, page, token, 's1');
  await listen(page);

  const bad = await call(page, 'enqueue', { ...request, jobJson: '{"coverKey":"x"}' });
  expect(bad).toEqual({ error: { code: 'INVALID', message: 'jobJson must hold both placeholders' } });
  const handed = await call(page, 'enqueue', request);
  expect(handed.ok).toMatchObject({ id: 's1', stage: 'queued', label: '标题' });
  await device.submissions.idle();
  await expect.poll(async () => ((await call(page, 'list')).ok as { submissions: SubmissionState[] }).submissions[0]?.stage).toBe('done');

  const s = stored(device, 's1');
  expect(await jobsWithCover(page.request, token, s.cover_.key)).toBe(1);
  // The picker's grant is not persistable: the video was copied into app-private storage, and the copy goes once
  // the job exists; the cover in the cache was copied too.
  expect(s.video.path).toBe(`${NO_BACKUP_DIR}/submission-files/s1/video`);
  expect(s.cover.path).toBe(`${NO_BACKUP_DIR}/submission-files/s1/cover`);
  const put = device.submissions.requests.filter((r) => r.startsWith('PUT '));
  expect(put).toHaveLength(2);
  const storedVideo = await page.request.get(new URL(`http://x${put[0]!.slice(4)}`).pathname);
  expect(Buffer.from(await storedVideo.body()).equals(bytes)).toBe(true);

  const changes = (await page.evaluate(() => (window as unknown as { __changes: SubmissionState[] }).__changes)) as SubmissionState[];
  const stages = [...new Set(changes.map((c) => c.stage))];
  expect(stages).toEqual(['queued', 'video', 'cover', 'creating', 'done']);
  expect(changes.some((c) => c.stage === 'video' && c.total === bytes.length && c.sent > 0)).toBe(true);
  expect(JSON.stringify(changes)).not.toContain(token);
});

test('the work goes on while the page is frozen, and the page hears of it once thawed', async ({ page, device }) => {
  await page.goto('/');
  const token = await signInByToken(device, page.request);
  const { request } = prepare(device, page, token, 'f1');
  await listen(page);
  // The page's own timer and the work's events, each with the page's time.
  await page.evaluate(() => {
    const w = window as unknown as { __ticks: number[]; __heard: number[] } & CapWindow;
    w.__ticks = [];
    w.__heard = [];
    setInterval(() => w.__ticks.push(Date.now()), 1);
    w.Capacitor.Plugins.Submission!.addListener('change', () => w.__heard.push(Date.now()));
  });
  let release!: () => void;
  device.submissions.holdUpload = new Promise<void>((r) => (release = r));
  await call(page, 'enqueue', request);
  await expect.poll(() => stored(device, 'f1').stage).toBe('video');
  await device.freeze();
  const frozenAt = Date.now();
  device.submissions.holdUpload = null;
  release();
  await device.submissions.idle();
  expect(stored(device, 'f1').stage).toBe('done');
  expect(await jobsWithCover(page.request, token, stored(device, 'f1').cover_.key)).toBe(1);
  const thawedAt = Date.now();
  await device.thaw();
  // Nothing of the page ran while frozen: no tick of its timer, no event heard; the events came after.
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __ticks: number[]; __heard: number[] };
    return { __ticks: w.__ticks, __heard: w.__heard };
  });
  const during = (times: number[]) => times.filter((t) => t > frozenAt && t < thawedAt);
  expect(during(seen.__ticks)).toEqual([]);
  expect(during(seen.__heard)).toEqual([]);
  expect(seen.__heard.filter((t) => t >= thawedAt).length).toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __changes: SubmissionState[] }).__changes.at(-1)?.stage))
    .toBe('done');
});

test('a destroyed activity: the page reloads in a new activity while the work goes on, and lists it', async ({ page, device }) => {
  await page.goto('/');
  const token = await signInByToken(device, page.request);
  const { request } = prepare(device, page, token, 'a1');
  let release!: () => void;
  device.submissions.holdUpload = new Promise<void>((r) => (release = r));
  await call(page, 'enqueue', request);
  await expect.poll(() => stored(device, 'a1').stage).toBe('video');
  const oldApp = device.app;
  await device.destroyActivity();
  expect(page.url()).toBe('about:blank');
  await device.createActivity();
  expect(device.app).not.toBe(oldApp);
  expect(device.submissions.isRunning('a1')).toBe(true);
  device.submissions.holdUpload = null;
  release();
  await device.submissions.idle();
  const listed = (await call(page, 'list')).ok as { submissions: SubmissionState[] };
  expect(listed.submissions.map((s) => [s.id, s.stage])).toEqual([['a1', 'done']]);
  expect(await jobsWithCover(page.request, token, stored(device, 'a1').cover_.key)).toBe(1);
});

test('a kill during the video upload: the work stops, the cold start resumes it, and one job is made', async ({ page, device }) => {
  await page.goto('/');
  const token = await signInByToken(device, page.request);
  const { request } = prepare(device, page, token, 'k1');
  device.submissions.backoffMs = 50;
  device.submissions.holdUpload = new Promise<void>(() => undefined);
  await call(page, 'enqueue', request);
  await expect.poll(() => stored(device, 'k1').stage).toBe('video');
  await device.kill();
  device.submissions.holdUpload = null;
  const atKill = device.submissions.requests.length;
  // Dead: nothing more is sent and nothing runs.
  expect(device.submissions.isRunning('k1')).toBe(false);
  expect(stored(device, 'k1').stage).toBe('video');
  expect(page.url()).toBe('about:blank');
  await device.coldStart();
  await expect.poll(() => stored(device, 'k1').stage).toBe('done');
  const after = device.submissions.requests.slice(atKill);
  // The signed address was kept: the PUT starts again at once, then the cover, then the job.
  expect(after[0]).toMatch(/^PUT \/storage\//);
  expect(after.filter((r) => r === 'POST /api/app-tasks')).toHaveLength(1);
  expect(await jobsWithCover(page.request, token, stored(device, 'k1').cover_.key)).toBe(1);
});

test('a kill once the job POST went out: the cold start checks before sending, and finds the job', async ({ page, device }) => {
  await page.goto('/');
  const token = await signInByToken(device, page.request);
  const { request } = prepare(device, page, token, 'p1');
  let posted!: () => void;
  const postArrived = new Promise<void>((r) => (posted = r));
  // The service made the job; its answer is on its way when the process dies.
  device.submissions.holdAnswer = (method) => (method === 'POST' ? (posted(), new Promise<void>(() => undefined)) : undefined);
  await call(page, 'enqueue', request);
  await postArrived;
  await device.kill();
  device.submissions.holdAnswer = null;
  const s = stored(device, 'p1');
  expect(s.stage).toBe('creating');
  expect(s.postStartedAt).toBeGreaterThan(0);
  expect(await jobsWithCover(page.request, token, s.cover_.key)).toBe(1);
  const atKill = device.submissions.requests.length;
  await device.coldStart();
  await expect.poll(() => stored(device, 'p1').stage).toBe('done');
  expect(device.submissions.requests.slice(atKill)).toEqual(['GET /api/app-tasks?page=1&size=50']);
  expect(await jobsWithCover(page.request, token, s.cover_.key)).toBe(1);
});

test('no network waits for it, an expired address is signed anew, 401 stops as login expired, and cancel as from the notification', async ({ page, device }) => {
  await page.goto('/');
  const token = await signInByToken(device, page.request);
  device.submissions.backoffMs = 50;

  // Lost during the video: the work waits for the network, then sends the video again.
  const net = prepare(device, page, token, 'n1').request;
  device.submissions.holdUpload = new Promise<void>(() => undefined);
  await call(page, 'enqueue', net);
  await expect.poll(() => stored(device, 'n1').stage).toBe('video');
  await device.network.set('none');
  device.submissions.holdUpload = null;
  await expect.poll(() => stored(device, 'n1').stage).toBe('waitingNetwork');
  await device.network.set('wifi');
  await expect.poll(() => stored(device, 'n1').stage).toBe('done');
  expect(await jobsWithCover(page.request, token, stored(device, 'n1').cover_.key)).toBe(1);

  // Killed with a signed address that then expired: the storage refuses it, and it is asked for once more.
  const exp = prepare(device, page, token, 'e1').request;
  device.submissions.holdAnswer = (method, path) => (method === 'GET' && path.endsWith('/upload-url') ? new Promise<void>(() => undefined) : undefined);
  await call(page, 'enqueue', exp);
  await expect.poll(() => device.submissions.requests.some((r) => r.startsWith('GET /api/storages/'))).toBe(true);
  await device.kill();
  device.submissions.holdAnswer = null;
  const signedBefore = device.submissions.requests.filter((r) => r.startsWith('GET /api/storages/')).length;
  const record = stored(device, 'e1');
  const url = await page.request.get(`/api/storages/attachments/upload-url?fileKey=${Date.now()}`, { headers: { authorization: token } });
  const serviceUrl = ((await url.json()) as { data: { serviceUrl: string } }).data.serviceUrl;
  record.video_ = { key: 'attachments/stale', url: serviceUrl.replace(/signature=[0-9a-f]+/, 'signature=00'), done: false, resigned: false };
  writeFileSync(device.host(`${NO_BACKUP_DIR}/submissions/e1.json`), JSON.stringify(record));
  await device.coldStart();
  await expect.poll(() => stored(device, 'e1').stage).toBe('done');
  expect(device.submissions.requests.filter((r) => r.startsWith('GET /api/storages/')).length - signedBefore).toBe(2);

  // 401: stopped as login expired; a retry with a fresh token goes on.
  await listen(page);
  const expired = prepare(device, page, 'not-a-token', 'l1').request;
  await call(page, 'enqueue', expired);
  await expect.poll(() => stored(device, 'l1').stage).toBe('failed');
  const listed = ((await call(page, 'list')).ok as { submissions: SubmissionState[] }).submissions.find((s) => s.id === 'l1');
  expect(listed?.failure).toEqual({ code: 'LOGIN_EXPIRED', message: '当前登录信息已过期，请重新登录' });
  expect((await call(page, 'retry', { id: 'l1', token })).ok).toMatchObject({ stage: 'queued' });
  await expect.poll(() => stored(device, 'l1').stage).toBe('done');

  // The notification's 取消 (SubmissionCancelReceiver → Submissions.cancel) during the video; 重试 goes on.
  const cancel = prepare(device, page, token, 'c1').request;
  device.submissions.holdUpload = new Promise<void>(() => undefined);
  await call(page, 'enqueue', cancel);
  await expect.poll(() => stored(device, 'c1').stage).toBe('video');
  device.submissions.cancel('c1');
  device.submissions.holdUpload = null;
  await expect.poll(() => stored(device, 'c1').stage).toBe('cancelled');
  expect(device.submissions.requests.filter((r) => r === 'POST /api/app-tasks')).toHaveLength(3);
  await call(page, 'retry', { id: 'c1' });
  await expect.poll(() => stored(device, 'c1').stage).toBe('done');
  await call(page, 'remove', { id: 'c1' });
  expect(((await call(page, 'list')).ok as { submissions: SubmissionState[] }).submissions.map((s) => s.id)).toEqual(['n1', 'e1', 'l1']);
});

test('a process death while the gallery is open: the cold start delivers the pick as appRestoredResult', async ({ page, device }) => {
  const clip = `${DEVICE_DIRS.camera}/clip.mp4`;
  // A real video: the picker fails the whole pick for a file its retriever cannot open.
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-t', '1',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-y', device.host(clip),
  ]);
  const entry = device.content.register(clip, 'video/mp4');
  await page.goto('/');
  device.filePicker.holdNextPick();
  // Its promise goes with the page: the process dies before the gallery answers.
  void page.evaluate(() => (window as unknown as CapWindow).Capacitor.Plugins.FilePicker!.pickVideos!({ limit: 1 })).catch(() => undefined);
  await expect.poll(() => device.filePicker.openPick?.methodName).toBe('pickVideos');
  await device.kill();
  device.filePicker.willPick(entry);
  await device.coldStart();
  const restored = await page.evaluate(
    () =>
      new Promise((resolve) => {
        (window as unknown as CapWindow).Capacitor.Plugins.App!.addListener('appRestoredResult', resolve);
      }),
  );
  expect(restored).toMatchObject({
    pluginId: 'FilePicker',
    methodName: 'pickVideos',
    success: true,
    data: { files: [{ path: entry.uri, mimeType: 'video/mp4', name: 'clip.mp4', size: statSync(device.host(clip)).size }] },
  });
  expect(restored).not.toHaveProperty('error');
});
