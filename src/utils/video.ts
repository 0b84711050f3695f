import { localFileUrl, writeTempFile, type LocalFile } from './local_files';
import { webViewCanRead } from './platform/files';

// Video stills: the preview thumbnail and the frames of the cover screen.
// Both the browser and the Android web view decode the video in a <video> element and draw it on a canvas.

export { temporaryDirectory } from './local_files';

/** A picked file that does not decode as a video. */
export const MSG_UNREADABLE_VIDEO = '无法读取该视频，请另选视频';

/** Longest waits for the video to open and for a seek: a file that never answers ends in seconds, not never. */
const OPEN_WAIT_MS = 10_000;
const SEEK_WAIT_MS = 5_000;

/** The web view cannot read the video (2 GiB or more on Android); it can still be uploaded. */
export class VideoTooLargeForPreviewError extends Error {
  constructor() {
    super('视频超过2GB，无法生成预览，请另选封面');
    this.name = 'VideoTooLargeForPreviewError';
  }
}

/** Last path segment of a path or URI, up to its first dot. */
export function videoBaseName(path: string): string {
  const withoutQuery = path.replace(/[?#].*$/, '');
  const segments = withoutQuery.split('/').filter((s) => s !== '');
  let last = segments[segments.length - 1] ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // keep the raw segment
  }
  return last.split('.')[0] ?? last;
}

/** Picture file name for a video: "thumbnail_" + base name + ".jpg". */
export function thumbnailName(videoPath: string): string {
  return `thumbnail_${videoBaseName(videoPath)}.jpg`;
}

/** Writes the first frame of a video as a JPEG of quality 10 into the temporary directory. */
export async function generateThumbnail(videoPath: string): Promise<LocalFile> {
  if (!videoPath) throw new Error('No thumbnail for an empty video path');
  const source = await VideoFrameSource.open(videoPath);
  try {
    const blob = await source.frame(0, 0.1);
    const name = thumbnailName(videoPath);
    const path = await writeTempFile(name, blob);
    return { path, name, size: blob.size, type: 'image/jpeg' };
  } finally {
    source.release();
  }
}

/** Longest wait for a sought frame to be presented. */
const PRESENT_WAIT_MS = 1000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function once(target: EventTarget, ok: string, timeoutMs = 15000): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      target.removeEventListener(ok, onOk);
      target.removeEventListener('error', onError);
      fn();
    };
    const onOk = () => done(resolve);
    const onError = () => done(() => reject(new Error('The video cannot be decoded')));
    const timer = setTimeout(() => done(() => reject(new Error(`Timed out waiting for ${ok}`))), timeoutMs);
    target.addEventListener(ok, onOk);
    target.addEventListener('error', onError);
  });
}

/** A video opened for taking frames; one seek at a time. */
export class VideoFrameSource {
  private queue: Promise<unknown> = Promise.resolve();
  private released = false;
  /** Media time of the frame the element last presented, in seconds. */
  private lastPresented: number | null = null;

  private constructor(
    readonly path: string,
    private readonly video: HTMLVideoElement,
  ) {}

  static async open(path: string): Promise<VideoFrameSource> {
    // Such a file cannot come through the web view's local server at all.
    if (!(await webViewCanRead(path))) throw new VideoTooLargeForPreviewError();
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.crossOrigin = 'anonymous';
    const loaded = once(video, 'loadeddata', OPEN_WAIT_MS);
    video.src = localFileUrl(path);
    video.load();
    try {
      await loaded;
    } catch (e) {
      video.removeAttribute('src');
      video.load();
      throw e;
    }
    return new VideoFrameSource(path, video);
  }

  /** Duration in milliseconds. */
  get durationMs(): number {
    const d = this.video.duration;
    return Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }

  get width(): number {
    return this.video.videoWidth;
  }

  get height(): number {
    return this.video.videoHeight;
  }

  /** The frame at a time as a JPEG; maxSide limits the longer side (the video's own size when absent). */
  frame(timeMs: number, quality: number, maxSide?: number): Promise<Blob> {
    const run = this.queue.then(() => this.grab(timeMs, quality, maxSide));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async grab(timeMs: number, quality: number, maxSide?: number): Promise<Blob> {
    if (this.released) throw new Error('The video has been released');
    const video = this.video;
    const target = Math.max(0, Math.min(timeMs / 1000, video.duration || 0));
    const presented = this.nextPresentedFrame();
    const seeked = once(video, 'seeked', SEEK_WAIT_MS);
    video.currentTime = target;
    await seeked;
    // 'seeked' can come before the new frame is drawable; a busy page then draws the previous one.
    // A seek to the frame already shown presents nothing, so that case does not wait.
    const same = this.lastPresented !== null && Math.abs(this.lastPresented - target) < 0.001;
    await Promise.race([presented.promise, delay(same ? 0 : PRESENT_WAIT_MS)]);
    presented.cancel();
    if (video.readyState < 2) await once(video, 'loadeddata', SEEK_WAIT_MS);
    let width = video.videoWidth;
    let height = video.videoHeight;
    if (!width || !height) throw new Error('The video has no picture');
    if (maxSide && Math.max(width, height) > maxSide) {
      const scale = maxSide / Math.max(width, height);
      width = Math.max(1, Math.round(width * scale));
      height = Math.max(1, Math.round(height * scale));
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas');
    ctx.drawImage(video, 0, 0, width, height);
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No frame'))), 'image/jpeg', quality);
    });
  }

  private nextPresentedFrame(): { promise: Promise<void>; cancel: () => void } {
    const video = this.video;
    if (typeof video.requestVideoFrameCallback !== 'function') {
      return { promise: new Promise(() => undefined), cancel: () => undefined };
    }
    let handle = 0;
    const promise = new Promise<void>((resolve) => {
      handle = video.requestVideoFrameCallback((_now, meta) => {
        this.lastPresented = meta.mediaTime;
        resolve();
      });
    });
    return { promise, cancel: () => video.cancelVideoFrameCallback(handle) };
  }

  /** Stops and frees the video. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
  }
}
