import { existsSync } from 'node:fs';
import { DEVICE_DIRS, DeviceFiles } from '../runtime/device_files';
import type { ContentResolver } from '../runtime/content';
import { mimeTypeOfName } from '../runtime/content';
import { FakePlugin, promise, type JsonObject } from '../runtime/plugin';
import type { OtherActivity } from './install_permission';

// Handing things to other apps: @capacitor/share (SharePlugin), @capacitor/clipboard (ClipboardPlugin),
// @capacitor-community/file-opener (FileOpenerPlugin) and capacitor-native-settings (NativeSettingsPlugin).

/** A FileProvider's roots: a file outside them makes getUriForFile throw. */
function providerRoots(roots: readonly string[], devicePath: string): string | null {
  const inside = roots.some((r) => devicePath === r || devicePath.startsWith(`${r}/`));
  return inside ? null : `Failed to find configured root that contains ${devicePath}`;
}

// res/xml/file_paths.xml of the app: external files, cache, files.
const APP_PROVIDER_ROOTS = [DEVICE_DIRS.external, DEVICE_DIRS.cache, DEVICE_DIRS.data];
// file_opener_paths.xml of the plugin: files, cache, external files, external cache, external root.
const OPENER_PROVIDER_ROOTS = [DEVICE_DIRS.data, DEVICE_DIRS.cache, DEVICE_DIRS.external, DEVICE_DIRS.externalCache, DEVICE_DIRS.externalStorage];

export type Shared = {
  readonly title: string;
  readonly text: string | undefined;
  readonly url: string | undefined;
  readonly files: readonly string[];
  readonly dialogTitle: string;
  /** The Intent's type, as setType/setTypeAndNormalize leave it. */
  readonly type: string | undefined;
};

export class ShareFake extends FakePlugin {
  readonly id = 'Share';
  readonly shared: Shared[] = [];
  /** What the user does in the chooser: pick an app (its package name) or back out. */
  next: { readonly choose: string } | 'cancel' = { choose: 'com.tencent.mm' };
  activity: OtherActivity | null = null;
  private presenting = false;

  constructor(private readonly files: DeviceFiles) {
    super();
  }

  protected readonly methods = {
    canShare: promise((c) => c.resolve({ value: true })),
    share: promise((c) => {
      if (this.presenting) return c.reject("Can't share while sharing is in progress");
      const title = c.getString('title', '');
      const text = c.getString('text');
      const url = c.getString('url');
      const files = (c.getArray('files') ?? []).filter((f): f is string => typeof f === 'string');
      const dialogTitle = c.getString('dialogTitle', 'Share');
      if (text === undefined && url === undefined && files.length === 0) return c.reject('Must provide a URL or Message or files');
      const isFile = (u: string) => u.startsWith('file:');
      const isHttp = (u: string) => /^https?:/.test(u);
      if (url !== undefined && !isFile(url) && !isHttp(url)) return c.reject('Unsupported url');
      let type: string | undefined;
      let message = text;
      if (text !== undefined) {
        if (url !== undefined && isHttp(url)) message = `${text} ${url}`;
        type = 'text/plain';
      }
      if (url !== undefined && isHttp(url) && text === undefined) type = 'text/plain';
      const shareFiles = [...(url !== undefined && isFile(url) ? [url] : []), ...files];
      for (const f of shareFiles) {
        if (!isFile(f)) return c.reject('only file urls are supported');
        const devicePath = DeviceFiles.pathOf(f) ?? '';
        const problem = providerRoots(APP_PROVIDER_ROOTS, devicePath);
        if (problem) return c.reject(problem);
        type = shareFiles.length > 1 ? '*/*' : (mimeTypeOfName(devicePath) ?? '*/*');
        if (!existsSync(this.files.host(devicePath))) console.warn(`[android] sharing a file that is not there: ${devicePath}`);
      }
      this.shared.push({ title, text: message, url, files: shareFiles, dialogTitle, type });
      // The chooser is an activity: the app pauses, and its result comes back after the user acted.
      const next = this.next;
      this.presenting = true;
      void (async () => {
        await this.activity?.leave();
        this.presenting = false;
        if (next === 'cancel') c.reject('Share canceled');
        else c.resolve({ activityType: next.choose });
        await this.activity?.back();
      })();
    }),
  };
}

export class ClipboardFake extends FakePlugin {
  readonly id = 'Clipboard';
  clip: { value: string; type: string } | null = null;

  protected readonly methods = {
    write: promise((c) => {
      const str = c.getString('string');
      const image = c.getString('image');
      const url = c.getString('url');
      const value = str ?? url ?? image;
      if (value === undefined) return c.reject('No data provided');
      this.clip = { value, type: str !== undefined ? 'text/plain' : url !== undefined ? 'text/plain' : 'image/png' };
      c.resolve();
    }),
    read: promise((c) => {
      if (!this.clip) return c.reject('There is no data on the clipboard');
      c.resolve({ value: this.clip.value, type: this.clip.type });
    }),
  };
}

export type Opened = { readonly filePath: string; readonly contentType: string | null; readonly openWithDefault: boolean };

export class FileOpenerFake extends FakePlugin {
  readonly id = 'FileOpener';
  /** Every file handed to another app (an Intent.ACTION_VIEW that started). */
  readonly opened: Opened[] = [];
  /** The installer or viewer comes in front and the app pauses; the test brings the user back (device.resume). */
  activity: OtherActivity | null = null;

  constructor(
    private readonly files: DeviceFiles,
    private readonly content: ContentResolver,
  ) {
    super();
  }

  protected readonly methods = {
    open: promise((c) => {
      const filePath = c.getString('filePath') ?? '';
      let contentType: string | null = c.getString('contentType') ?? null;
      const openWithDefault = c.getBoolean('openWithDefault', true);
      if (filePath.startsWith('content://')) {
        const row = this.content.query(filePath);
        if (!row) return c.reject('File not found', '9');
        if (contentType === null || contentType.trim() === '') contentType = row.mimeType;
        this.opened.push({ filePath, contentType, openWithDefault });
        return c.resolve();
      }
      // Uri.parse(filePath).getPath(): a file:// address or a plain path.
      const devicePath = DeviceFiles.pathOf(filePath) ?? filePath;
      let exists = false;
      try {
        exists = existsSync(this.files.host(devicePath));
      } catch {
        exists = false;
      }
      if (!exists) return c.reject('File not found', '9');
      if (contentType === null || contentType.trim() === '') contentType = mimeTypeOfName(devicePath);
      const problem = providerRoots(OPENER_PROVIDER_ROOTS, devicePath);
      if (problem) return c.reject(problem, '1');
      this.opened.push({ filePath, contentType, openWithDefault });
      // startActivity, then resolve at once: what the user does there (install, cancel) is never reported.
      c.resolve();
      void this.activity?.leave();
    }),
  };
}

const ANDROID_SETTINGS = new Set([
  'accessibility',
  'account',
  'airplane_mode',
  'apn',
  'application_details',
  'application_development',
  'application',
  'app_notification',
  'battery_optimization',
  'bluetooth',
  'captioning',
  'cast',
  'data_roaming',
  'date',
  'display',
  'dream',
  'home',
  'keyboard',
  'keyboard_subtype',
  'locale',
  'location',
  'manage_all_applications',
  'manage_applications',
  'memory_card',
  'network',
  'nfcsharing',
  'nfc_payment',
  'nfc_settings',
  'print',
  'privacy',
  'quick_launch',
  'search',
  'security',
  'settings',
  'show_regulatory_info',
  'sound',
  'storage',
  'store',
  'sync',
  'usage',
  'user_dictionary',
  'voice_input',
  'wifi_ip',
  'wifi',
  'wireless',
  'zen_mode',
]);

export class NativeSettingsFake extends FakePlugin {
  readonly id = 'NativeSettings';
  readonly opened: string[] = [];
  activity: OtherActivity | null = null;

  protected readonly methods = {
    open: promise((c) => this.openOption(c.getString('optionAndroid') ?? '', (r) => c.resolve(r), (m) => c.reject(m))),
    openAndroid: promise((c) => this.openOption(c.getString('option') ?? '', (r) => c.resolve(r), (m) => c.reject(m))),
  };

  private openOption(option: string, ok: (r: JsonObject) => void, fail: (m: string) => void): void {
    if (!ANDROID_SETTINGS.has(option)) return fail(`Could not find native android setting: ${option}`);
    this.opened.push(option);
    ok({ status: true });
    // The settings app is in front until the user comes back (device.resume).
    void this.activity?.leave();
  }
}
