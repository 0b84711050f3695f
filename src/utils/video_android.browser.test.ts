// The video stills as the phone takes them: the web view reads the video through its local server,
// which cannot serve a file of 2 GiB or more (WebViewLocalServer sizes answers with a Java int).
import { inject } from 'vitest';
import { VideoFrameSource, VideoTooLargeForPreviewError } from './video';

const sizes = vi.hoisted(() => new Map<string, number>());
vi.mock('./platform/runtime', () => ({ isAndroid: () => true }));
vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  // FileUpload.getSize answers with the size the content resolver reports, 64-bit.
  const fileUpload = {
    getSize: async ({ path }: { path: string }) => ({ size: sizes.get(path) ?? 0 }),
  };
  return { ...core, registerPlugin: (name: string) => (name === 'FileUpload' ? fileUpload : core.registerPlugin(name)) };
});

// A real video at an address the web view can load; its reported size is what the test says.
function deviceVideo(size: number): string {
  const bin = atob(inject('testMedia').clip3s);
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  const path = URL.createObjectURL(new Blob([bytes], { type: 'video/mp4' }));
  sizes.set(path, size);
  return path;
}

describe('frames of a video on the device', () => {
  it.each([2 ** 31, 5 * 2 ** 30])('a video of %i bytes gets the clear message instead of a frame', async (size) => {
    const error: unknown = await VideoFrameSource.open(deviceVideo(size)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoTooLargeForPreviewError);
    expect((error as Error).message).toBe('视频超过2GB，无法生成预览，请另选封面');
  });

  it('a video just under 2 GiB is opened as usual', async () => {
    const source = await VideoFrameSource.open(deviceVideo(2 ** 31 - 1));
    expect(source.width).toBe(320);
    source.release();
  });
});
