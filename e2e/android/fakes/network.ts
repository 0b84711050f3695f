import type { BrowserContext } from '@playwright/test';
import { FakePlugin, promise, type JsonObject } from '../runtime/plugin';

// @capacitor/network on Android: NetworkPlugin (events, the pause/resume catch-up) and NetworkStatus.
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export class NetworkFake extends FakePlugin {
  readonly id = 'Network';
  private status: { connected: boolean; connectionType: ConnectionType } = { connected: true, connectionType: 'wifi' };
  private prePause: { connected: boolean; connectionType: ConnectionType } | null = null;

  constructor(private readonly context: () => BrowserContext | null) {
    super();
  }

  /** ConnectivityManager's callbacks, as WorkManager's network constraint hears them. */
  private readonly watchers = new Set<() => void>();

  get connected(): boolean {
    return this.status.connected;
  }

  watch(watcher: () => void): void {
    this.watchers.add(watcher);
  }

  protected readonly methods = {
    getStatus: promise((c) => c.resolve(this.json())),
  };

  /**
   * Changes the connection. The web view loses its network too when there is none. While the app is paused
   * the plugin does not watch; on resume it reports only a connection that was lost meanwhile.
   */
  async set(connectionType: ConnectionType): Promise<void> {
    this.status = { connected: connectionType !== 'none', connectionType };
    await this.context()?.setOffline(connectionType === 'none');
    for (const w of this.watchers) w();
    if (this.prePause) return;
    // A lost network reaches listeners as {connected: false, connectionType: "none"} at once.
    this.notifyListeners('networkStatusChange', this.json());
  }

  override handleOnPause(): void {
    this.prePause = { ...this.status };
  }

  override handleOnResume(): void {
    const before = this.prePause;
    this.prePause = null;
    if (before && !this.status.connected && (before.connected || before.connectionType !== this.status.connectionType))
      this.notifyListeners('networkStatusChange', this.json());
  }

  private json(): JsonObject {
    return { connected: this.status.connected, connectionType: this.status.connectionType };
  }
}
