// The video stills as the phone takes them: the web view reads the video through its local server,
// which cannot serve a file of 2 GiB or more (WebViewLocalServer sizes answers with a Java int).
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { inject } from 'vitest';
import { page } from 'vitest/browser';
import VideoCover from './video_cover';
import { AppNavigator, currentStack, RouteEntryContext, startNavigator, subscribeStack } from '../../router/navigator';
import { VideoFrameSource, VideoTooLargeForPreviewError } from '../../utils/video';

const sizes = vi.hoisted(() => new Map<string, number>());
vi.mock('../../utils/platform/runtime', () => ({ isAndroid: () => true }));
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

setupIonicReact({ animated: false });

function CoverScreen() {
  const stack = useSyncExternalStore(subscribeStack, currentStack);
  const top = stack[stack.length - 1];
  return (
    <IonApp>
      {top?.route === '/video_cover' ? (
        <RouteEntryContext.Provider value={top} key={top.id}>
          <VideoCover />
        </RouteEntryContext.Provider>
      ) : null}
    </IonApp>
  );
}

describe('the cover screen for a video of 2 GiB or more', () => {
  it('says why there are no frames instead of spinning', async () => {
    startNavigator('/newSingleVideo');
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      await act(async () => root.render(<CoverScreen />));
      await act(async () => void AppNavigator.push('/video_cover', deviceVideo(3 * 2 ** 30)));
      await expect.element(page.getByTestId('cover-unreadable')).toHaveTextContent('视频超过2GB，无法生成预览，请另选封面');
      expect(host.querySelector('ion-spinner')).toBeNull();
    } finally {
      await act(async () => root.unmount());
      host.remove();
    }
  });
});
