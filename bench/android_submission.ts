// A 1 GiB submission on the simulated Android path, handed to the phone's own work: the page calls the Submission
// plugin once (enqueue) and only hears "change" events; the fake's work (after SubmissionCore) copies the picked
// video into app storage, signs, PUTs the video and the cover from Node and POSTs the job. Compared with a plain PUT
// of the same file through the FileUpload plugin, and the page's memory must not grow with the file.
//   node --import tsx bench/android_submission.ts [--size=1024]   (size in MiB; port: BENCH_ANDROID_PORT, default 5208)
import { join } from 'node:path';
import { DEVICE_DIRS } from '../e2e/android/runtime/device_files.ts';
import { AndroidDevice } from '../e2e/android/runtime/device.ts';
import { ANDROID_DEVICE_SCALE_FACTOR, ANDROID_WEBVIEW_UA } from '../e2e/android/runtime/webview.ts';
import { launch, phoneContext } from './lib/browser.ts';
import { buildApp } from './lib/build.ts';
import { browserPid, MemorySampler } from './lib/memory.ts';
import { ensureDirs, WORK } from './lib/paths.ts';
import { fmtMiB, hashOf, MiB, sizeFromArgs, writeHashedFile } from './lib/media.ts';
import { writeFileSync } from 'node:fs';
import { startService } from './lib/service.ts';

const GOAL = 64 * MiB;
const SIZE = sizeFromArgs(1024);
const PORT = Number(process.env.BENCH_ANDROID_PORT ?? 5208);
type Timed = { ms: number; events: number; error?: string };

async function main(): Promise<void> {
  ensureDirs();
  const origin = `http://127.0.0.1:${PORT}`;
  const dist = join(WORK, 'dist-android-submission');
  console.log('Building the app…');
  await buildApp(dist, origin);
  const svc = await startService(PORT, dist, 'android-submission');
  const browser = await launch();
  const device = new AndroidDevice();
  try {
    await svc.reset();
    const token = await svc.signIn();
    device.secureStorage.entries.set('capacitor-storage_token', token);
    const videoPath = `${DEVICE_DIRS.camera}/VID_BENCH.mp4`;
    console.log(`Writing a ${fmtMiB(SIZE)} video into the phone's gallery…`);
    const sha256 = await writeHashedFile(device.host(videoPath), SIZE);
    const video = device.content.register(videoPath, 'video/mp4');
    const coverPath = `${DEVICE_DIRS.data}/cover.jpg`;
    writeFileSync(device.host(coverPath), Buffer.from('cover'));

    const context = await phoneContext(browser, { userAgent: ANDROID_WEBVIEW_UA, deviceScaleFactor: ANDROID_DEVICE_SCALE_FACTOR });
    const page = await context.newPage();
    await device.attach(page, origin);
    await page.goto(`${origin}/`);
    await page.locator('#home-page').waitFor({ timeout: 60_000 });

    // The plain PUT first: the same file, the same storage, through the FileUpload plugin.
    const signed = await svc.call<{ serviceUrl: string; key: string }>('GET', `/storages/attachments/upload-url?fileKey=${Date.now()}`, token);
    const plain = (await page.evaluate(
      async ([url, path]) => {
        type Plugin = { upload(o: unknown): Promise<{ status: number }> };
        const plugin = (window as unknown as { Capacitor: { Plugins: { FileUpload: Plugin } } }).Capacitor.Plugins.FileUpload;
        const t0 = performance.now();
        const answer = await plugin.upload({ id: 'plain', url, path, contentType: 'application/x-www-form-urlencoded', connectTimeoutMs: 50_000, answerTimeoutMs: 30_000, idleTimeoutMs: 30_000 });
        return { ms: performance.now() - t0, events: 0, ...(answer.status !== 200 && { error: `HTTP ${answer.status}` }) };
      },
      [signed.serviceUrl, video.uri] as const,
    )) as Timed;

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const sampler = new MemorySampler(cdp, browserPid(browser));
    const base = await sampler.sample();
    sampler.start(100);
    const placeholder = 'ph_bench0123456789ab';
    const rich = [{ text: '基准\n', type: 'text' }];
    const jobJson = JSON.stringify({
      publishType: 'video',
      coverKey: `${placeholder}:cover`,
      desc: '基准\n',
      descRich: rich,
      platforms: ['抖音'],
      appTask: [
        {
          coverKey: `${placeholder}:cover`,
          desc: '基准\n',
          descRich: rich,
          platformAccountId: 'acc-douyin-1',
          publishArgs: { desc: JSON.stringify(rich), title: null, description: '基准\n', locationKeyword: null, isOriginal: false },
          videoKey: `${placeholder}:video`,
        },
      ],
    });
    const request = {
      id: 'bench',
      baseUrl: `${origin}/api`,
      headers: { 'x-client': 'molanzhou-lite-app-release', 'x-version': '1.0.0' },
      token,
      video: { path: video.uri },
      cover: { path: `file://${coverPath}` },
      jobJson,
      placeholder,
      label: '基准',
      connectTimeoutMs: 50_000,
      answerTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
    };
    let handedMs = 0;
    let outcome: Timed;
    try {
      outcome = (await page.evaluate(async (req) => {
        type Plugin = { enqueue(o: unknown): Promise<unknown>; addListener(e: string, cb: (s: { stage: string }) => void): unknown };
        const plugin = (window as unknown as { Capacitor: { Plugins: { Submission: Plugin } } }).Capacitor.Plugins.Submission;
        let events = 0;
        const t0 = performance.now();
        const done = new Promise<string>((resolve) =>
          plugin.addListener('change', (s) => {
            events += 1;
            if (s.stage === 'done' || s.stage === 'failed') resolve(s.stage);
          }),
        );
        await plugin.enqueue(req);
        (window as unknown as { __handed: number }).__handed = performance.now() - t0;
        const stage = await done;
        return { ms: performance.now() - t0, events, ...(stage !== 'done' && { error: stage }) };
      }, request)) as Timed;
      handedMs = await page.evaluate(() => (window as unknown as { __handed: number }).__handed);
    } finally {
      sampler.stop();
    }
    await sampler.sample();
    const growth = sampler.peakGrowth(base);
    const put = device.submissions.requests.find((r) => r.startsWith('PUT '))!;
    const stored = await hashOf(`${origin}${put.slice(4).split('?')[0]}`);
    const equal = stored.sha256 === sha256 && stored.bytes === SIZE;
    const rows: [string, string][] = [
      ['path', 'page -> Submission.enqueue -> the work in Node: copy, sign, PUT video and cover, POST'],
      ['file size', fmtMiB(SIZE)],
      ['outcome', outcome.error ?? 'done'],
      ['enqueue (copy into app storage)', `${(handedMs / 1000).toFixed(1)} s`],
      ['submission, enqueue to done', `${(outcome.ms / 1000).toFixed(1)} s`],
      ['plain PUT of the same file', plain.error ?? `${(plain.ms / 1000).toFixed(1)} s`],
      ['change events in the page', String(outcome.events)],
      ['JS heap growth (peak)', fmtMiB(growth.heapUsed)],
      ['renderer RSS growth (peak)', base.rendererRss ? fmtMiB(growth.rendererRss) : 'not measured'],
      ['video in storage equal', String(equal)],
      ['goal: page growth under 64 MiB', Math.max(growth.heapUsed, growth.rendererRss) < GOAL ? 'met' : 'MISSED'],
    ];
    for (const [k, v] of rows) console.log(`${k.padEnd(34)} ${v}`);
    if (!equal || outcome.error) process.exitCode = 1;
  } finally {
    await browser.close();
    await svc.stop();
    device.dispose();
  }
}

await main();
