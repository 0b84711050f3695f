import type { Page } from '@playwright/test';
import type { AndroidBridge } from '../runtime/bridge';
import { FakePlugin, promise } from '../runtime/plugin';

// @capacitor/keyboard 7 on Android: KeyboardPlugin (events on window and to listeners, unimplemented methods)
// and Keyboard (the height in dp from the IME insets, at the start and at the end of the inset animation).
// With resizeOnFullScreen (capacitor.config.ts), Keyboard's inset animation callback resizes the web view's
// parent at onStart (possiblyResizeChildOfContent), sends keyboardWillShow, and the layout lands before onEnd
// sends keyboardDidShow: the page is already short by the keyboard when Did arrives. Android 10-14 with
// adjustResize shrinks it the same way. `resizesView = false` plays a web view that keeps its full height
// under the keyboard, which only covers its bottom.
export class KeyboardFake extends FakePlugin {
  readonly id = 'Keyboard';
  /** The keyboard's height in CSS pixels while it is up, else 0. */
  height = 0;
  /** Keyboard.show() asks the IME for this height. */
  defaultHeight = 300;
  /** Whether the web view shrinks by the keyboard between Will and Did. */
  resizesView = true;
  private fullViewport: { width: number; height: number } | null = null;

  constructor(
    private readonly bridge: AndroidBridge,
    private readonly page: () => Page | null = () => null,
  ) {
    super();
  }

  protected readonly methods = {
    // KeyboardPlugin.show waits 350 ms before showSoftInput.
    show: promise(async (c) => {
      await new Promise((r) => setTimeout(r, 350));
      await this.open(this.defaultHeight);
      c.resolve();
    }),
    // The web view holds the focus, so there is always a focused view to hide the keyboard from.
    hide: promise(async (c) => {
      await this.close();
      c.resolve();
    }),
    setAccessoryBarVisible: promise((c) => c.unimplemented()),
    setStyle: promise((c) => c.unimplemented()),
    setResizeMode: promise((c) => c.unimplemented()),
    getResizeMode: promise((c) => c.unimplemented()),
    setScroll: promise((c) => c.unimplemented()),
  };

  /** The IME slides in: keyboardWillShow at the start of the animation, keyboardDidShow at its end. */
  async open(height: number): Promise<void> {
    this.height = height;
    this.fire('keyboardWillShow', height);
    await this.bridge.flush();
    const page = this.page();
    if (this.resizesView && page) {
      const size = page.viewportSize();
      if (size) {
        this.fullViewport ??= size;
        await resizeAndWait(page, size.width, this.fullViewport.height - height);
      }
    }
    this.fire('keyboardDidShow', height);
    await this.bridge.flush();
  }

  /** The IME slides out (Back, or the app blurred its field): the view gets its height back at the start. */
  async close(): Promise<void> {
    if (this.height === 0) return;
    this.height = 0;
    this.fire('keyboardWillHide');
    await this.bridge.flush();
    const page = this.page();
    if (this.fullViewport && page) {
      await resizeAndWait(page, this.fullViewport.width, this.fullViewport.height);
      this.fullViewport = null;
    }
    this.fire('keyboardDidHide');
    await this.bridge.flush();
  }

  private fire(event: string, height?: number): void {
    const data = height === undefined ? undefined : { keyboardHeight: height };
    // triggerWindowJSEvent first, then notifyListeners (hide events pass an empty object to listeners).
    this.bridge.triggerJSEvent(event, 'window', data);
    this.notifyListeners(event, data ?? {});
  }
}

/** Resizes the web view and waits until the page has seen its new height. */
async function resizeAndWait(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.waitForFunction((h) => window.innerHeight === h, height);
}
