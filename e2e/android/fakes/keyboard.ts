import type { AndroidBridge } from '../runtime/bridge';
import { FakePlugin, promise } from '../runtime/plugin';

// @capacitor/keyboard 7 on Android: KeyboardPlugin (events on window and to listeners, unimplemented methods)
// and Keyboard (the height in dp from the IME insets, at the start and at the end of the inset animation).
// With target SDK 35 the app is drawn edge to edge and the web view keeps its full height under the keyboard
// (resizeOnFullScreen stays off): nothing here shrinks the page, the keyboard only covers its bottom.
export class KeyboardFake extends FakePlugin {
  readonly id = 'Keyboard';
  /** The keyboard's height in CSS pixels while it is up, else 0. */
  height = 0;
  /** Keyboard.show() asks the IME for this height. */
  defaultHeight = 300;

  constructor(private readonly bridge: AndroidBridge) {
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
    this.fire('keyboardDidShow', height);
    await this.bridge.flush();
  }

  /** The IME slides out (Back, or the app blurred its field). */
  async close(): Promise<void> {
    if (this.height === 0) return;
    this.height = 0;
    this.fire('keyboardWillHide');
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
