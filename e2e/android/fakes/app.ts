import type { Page } from '@playwright/test';
import type { AndroidBridge } from '../runtime/bridge';
import { FakePlugin, promise, type ResultMessage } from '../runtime/plugin';

// @capacitor/app on Android: AppPlugin, with the activity's life cycle as BridgeActivity reports it.
export type AppInfo = { readonly name: string; readonly id: string; readonly build: string; readonly version: string };

export class AppFake extends FakePlugin {
  readonly id = 'App';
  /** exitApp calls: Activity.finish() on a phone. */
  exits = 0;
  /** The device's part of finishing the activity (set by the device). */
  finish: (() => Promise<void>) | null = null;
  /** Finished and not launched again. */
  finished = false;
  minimized = 0;
  /** The on-screen keyboard (the device sets it). */
  ime: { readonly height: number; close(): Promise<void> } | null = null;
  private paused = false;
  private pausedEver = false;

  constructor(
    private readonly bridge: AndroidBridge,
    private readonly page: () => Page | null,
    readonly info: AppInfo,
  ) {
    super();
  }

  protected readonly methods = {
    // Activity.finish(): the activity is destroyed with its web view (and the uploads it ran); the next launch
    // from the launcher is a cold start.
    exitApp: promise((c) => {
      c.resolve();
      this.exits += 1;
      void this.finish?.();
    }),
    getInfo: promise((c) => c.resolve({ ...this.info })),
    getLaunchUrl: promise((c) => c.resolve()),
    getState: promise((c) => c.resolve({ isActive: !this.paused })),
    // moveTaskToBack: the device's pause() plays what follows.
    minimizeApp: promise((c) => {
      c.resolve();
      this.minimized += 1;
    }),
    toggleBackButtonHandler: promise((c) => c.resolve()),
  };

  /**
   * The system Back gesture. With the keyboard up, only the keyboard closes. Otherwise, with a "backButton"
   * listener: the event with canGoBack (the web view's history),
   * then the document's "backbutton" event. Without one the web view goes back if it can, else nothing happens.
   */
  async pressBack(): Promise<void> {
    // The IME window is in front of the activity and takes the first Back itself: it closes, and the app
    // hears nothing (no onBackPressed).
    if (this.ime && this.ime.height > 0) {
      await this.ime.close();
      return;
    }
    const page = this.page();
    const canGoBack = page ? await webViewCanGoBack(page) : false;
    if (!this.hasListeners('backButton')) {
      if (canGoBack && page) await page.goBack();
      return;
    }
    this.notifyListeners('backButton', { canGoBack }, true);
    this.bridge.triggerJSEvent('backbutton', 'document');
    await this.bridge.flush();
  }

  override handleOnPause(): void {
    this.paused = true;
    this.pausedEver = true;
    this.notifyListeners('pause', null);
  }

  override handleOnResume(): void {
    this.paused = false;
    if (this.pausedEver) this.notifyListeners('resume', null);
  }

  /** App.fireStatusChange, from BridgeActivity's onStop (inactive) and onResume (active, before the plugins). */
  fireStatusChange(isActive: boolean): void {
    this.notifyListeners('appStateChange', { isActive });
  }

  /**
   * App.fireRestoredResult through AppPlugin's restored listener: the answer to a plugin call of an activity that
   * died (PluginResult.getWrappedResult; JSObject.put drops a null "data" or "error"), kept until a listener comes.
   */
  fireRestoredResult(result: ResultMessage): void {
    this.notifyListeners(
      'appRestoredResult',
      {
        pluginId: result.pluginId,
        methodName: result.methodName,
        success: result.success,
        ...(result.data !== undefined && { data: result.data }),
        ...(result.error !== undefined && { error: result.error }),
      },
      true,
    );
  }

  get isPaused(): boolean {
    return this.paused;
  }
}

/** WebView.canGoBack: an earlier entry in the session history. */
async function webViewCanGoBack(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { currentIndex } = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number };
    return currentIndex > 0;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
