import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { act, useSyncExternalStore } from 'react';
import { page } from 'vitest/browser';
import {
  AppNavigator,
  currentStack,
  RouteEntryContext,
  startNavigator,
  subscribeStack,
} from '../../router/navigator';
import { pickTestVideo, type TestVideo } from '../../testing/media';
import { mount } from '../../testing/mount';
import { readLocalFile, registerBlob, type LocalFile } from '../../utils/local_files';
import { AppLogger } from '../../utils/log';
import { VideoFrameSource } from '../../utils/video';
import { ExportService } from './export_service';
import VideoCover, { candidateTimes, coverOutputPath } from './video_cover';

setupIonicReact({ animated: false });

describe('cover candidates and names', () => {
  it.each([
    [120_000, [0, 3000, 6000, 9000, 12000, 15000, 18000, 21000, 24000, 27000]],
    [10_000, [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]],
  ])('a video of %d ms has candidates at the tenths of its first 30 s', (duration, times) => {
    expect(candidateTimes(duration)).toEqual(times);
  });

  it('names the output after the frame file, with the time in ms', () => {
    expect(coverOutputPath('mem://tmp', 'a b_frame_0.jpg', 1700000000123)).toBe('mem://tmp/a b_frame_0_1700000000123.jpg');
  });
});

// Draws the top of the navigator's stack when it is the cover screen.
function Harness() {
  const stack = useSyncExternalStore(subscribeStack, currentStack);
  const top = stack[stack.length - 1];
  return top?.route === '/video_cover' ? (
    <RouteEntryContext.Provider value={top} key={top.id}>
      <VideoCover />
    </RouteEntryContext.Provider>
  ) : null;
}

async function pixels(blob: Blob): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

function distance(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

describe('VideoCover', () => {
  let host: HTMLDivElement;

  beforeEach(async () => {
    // Two screens below, as in the app: a stray pop from the cover screen would close the publish screen.
    startNavigator('/home');
    void AppNavigator.push('/newSingleVideo');
    host = (await mount(<Harness />)).host;
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  async function open(which: TestVideo, name?: string) {
    const video = pickTestVideo(which, name);
    let result!: Promise<string | undefined>;
    await act(async () => {
      result = AppNavigator.push<string>('/video_cover', video.path);
    });
    await expect.element(page.getByTestId('cover-viewer-image'), { timeout: 15_000 }).toBeVisible();
    return { video, result };
  }

  const times = () => [...host.querySelectorAll<HTMLElement>('[data-testid="cover-candidate"]')].map((c) => Number(c.dataset.time));

  it('shows ten candidates over a 2-minute video\'s first 30 s with the 0 ms frame selected', async () => {
    await open('clip2min');
    expect(times()).toEqual([0, 3000, 6000, 9000, 12000, 15000, 18000, 21000, 24000, 27000]);
    const selected = host.querySelectorAll('[data-testid="cover-candidate"][aria-pressed="true"]');
    expect([...selected].map((c) => (c as HTMLElement).dataset.time)).toEqual(['0']);
    expect(getComputedStyle(host.querySelector('.video-cover-content')!).getPropertyValue('--background').trim()).toBe('#000');
    await expect.poll(() => host.querySelectorAll('[data-testid="cover-candidate"] img').length).toBe(10);
  });

  it('"确定" without touching the strip returns a JPEG of the 0 ms frame named after the frame file', async () => {
    const { video, result } = await open('clip10s', 'my clip.mp4');
    await page.getByRole('button', { name: '确定' }).click();
    const path = await result;
    expect(path).toMatch(/^mem:\/\/tmp\/\d+\/my clip_frame_0_\d{13}\.jpg$/);
    const cover = await readLocalFile(path!);
    const source = await VideoFrameSource.open(video.path);
    const at0 = await pixels(await source.frame(0, 1.0));
    const at5 = await pixels(await source.frame(5000, 1.0));
    source.release();
    const got = await pixels(cover);
    expect(got.length).toBe(160 * 120 * 4);
    expect(distance(got, at0)).toBeLessThan(distance(got, at5));
  });

  it('a tapped candidate becomes the cover that is exported', async () => {
    const { video, result } = await open('clip10s');
    await expect.poll(() => host.querySelectorAll('[data-testid="cover-candidate"] img').length).toBe(10);
    await page.getByTestId('cover-candidate').nth(7).click();
    await expect.element(page.getByTestId('cover-viewer-image')).toHaveAttribute('data-time', '7000');
    await page.getByRole('button', { name: '确定' }).click();
    const path = await result;
    expect(path).toMatch(/_frame_7000_\d{13}\.jpg$/);
    const source = await VideoFrameSource.open(video.path);
    const at7 = await pixels(await source.frame(7000, 1.0));
    const at0 = await pixels(await source.frame(0, 1.0));
    source.release();
    const got = await pixels(await readLocalFile(path!));
    expect(distance(got, at7)).toBeLessThan(distance(got, at0));
  });

  it('the back arrow returns nothing', async () => {
    const { result } = await open('clip3s');
    await page.getByRole('button', { name: '返回' }).click();
    expect(await result).toBeUndefined();
  });

  it('leaving while an export runs returns nothing and the export never closes the screen below', async () => {
    // The finished export is held back until the user has left.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let finished!: () => void;
    const exportFinished = new Promise<void>((r) => (finished = r));
    let delivered = false;
    const run = ExportService.prototype.runFFmpegCommand;
    vi.spyOn(ExportService.prototype, 'runFFmpegCommand').mockImplementation(function (this: ExportService, execute, onCompleted, onError) {
      return run.call(
        this,
        execute,
        (file: LocalFile) => {
          finished();
          void held.then(() => {
            onCompleted(file);
            delivered = true;
          });
        },
        onError,
      );
    });
    const { result } = await open('clip3s');
    await page.getByRole('button', { name: '确定' }).click();
    await exportFinished;
    await page.getByRole('button', { name: '返回' }).click();
    expect(await result).toBeUndefined();
    release();
    await expect.poll(() => delivered).toBe(true);
    expect(currentStack().map((e) => e.route)).toEqual(['/home', '/newSingleVideo']);
  });

  it('a frame that cannot be grabbed shows the initialization snackbar for a second and keeps the screen', async () => {
    const { result } = await open('clip3s');
    const original = HTMLCanvasElement.prototype.toBlob;
    const spy = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, cb) {
      cb(null);
    });
    await page.getByRole('button', { name: '确定' }).click();
    const toast = () => document.querySelector<HTMLIonToastElement>('ion-toast.cover-snackbar');
    await expect.poll(() => toast()?.message).toBe('Error on cover exportation initialization.');
    expect(toast()?.duration).toBe(1000);
    expect(toast()?.position).toBe('bottom');
    spy.mockRestore();
    expect(HTMLCanvasElement.prototype.toBlob).toBe(original);
    await expect.poll(() => toast(), { timeout: 3000 }).toBeNull();
    expect(host.querySelector('[data-testid="cover-viewer"]')).not.toBeNull();
    await page.getByRole('button', { name: '确定' }).click();
    expect(await result).toMatch(/_frame_0_\d{13}\.jpg$/);
  });

  it('says so for a file that is no video, instead of loading for ever', async () => {
    const logged = vi.spyOn(AppLogger, 'e');
    const junk = new Blob(['junk'], { type: 'video/mp4' });
    const file = registerBlob(junk, 'junk.mp4');
    await act(async () => {
      void AppNavigator.push('/video_cover', file.path);
    });
    await expect.element(page.getByTestId('cover-unreadable')).toHaveTextContent('无法读取该视频，请另选视频');
    expect(logged.mock.calls.some(([message]) => message === '视频编辑器初始化失败')).toBe(true);
    expect(host.querySelector('.video-cover-loading ion-spinner')).toBeNull();
    expect(host.querySelector('[data-testid="cover-viewer"]')).toBeNull();
  });
});
