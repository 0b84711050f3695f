import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { AppFake } from '../fakes/app';
import { FilePickerFake } from '../fakes/file_picker';
import { InstallPermissionFake, type OtherActivity } from '../fakes/install_permission';
import { FileUploadFake } from '../fakes/file_upload';
import { FilesystemFake } from '../fakes/filesystem';
import { KeepAwakeFake } from '../fakes/keep_awake';
import { KeyboardFake } from '../fakes/keyboard';
import { NetworkFake } from '../fakes/network';
import { SecureStorageFake } from '../fakes/secure_storage';
import { ClipboardFake, FileOpenerFake, NativeSettingsFake, ShareFake } from '../fakes/sharing';
import { ScreenOrientationFake, SplashScreenFake, StatusBarFake } from '../fakes/system_ui';
import { AndroidBridge } from './bridge';
import { ContentResolver } from './content';
import { APP_ID, DeviceFiles } from './device_files';
import { LocalServer } from './local_server';
import { NetworkPolicy, type BuildType } from './network_policy';

export type DeviceOptions = {
  /** The sandbox folder; a new temporary one when absent (removed by dispose). */
  readonly root?: string;
  /** versionName of the installed package (App.getInfo). */
  readonly version?: string;
  /**
   * Which build is installed: its network security config decides where plain HTTP may go. The tests run a
   * debug build, whose config lets native connections reach the stand-in on loopback.
   */
  readonly build?: BuildType;
};

/**
 * One simulated phone with the app installed: its files, its media store, the bridge and every plugin the app
 * uses. What the plugins hold (secure store, files) outlives reloads of the page, as it outlives the web view.
 */
export class AndroidDevice {
  readonly root: string;
  readonly files: DeviceFiles;
  readonly content: ContentResolver;
  readonly bridge = new AndroidBridge();
  private page: Page | null = null;
  private readonly ownsRoot: boolean;
  readonly networkPolicy: NetworkPolicy;

  readonly app: AppFake;
  readonly filesystem: FilesystemFake;
  readonly secureStorage = new SecureStorageFake();
  readonly filePicker: FilePickerFake;
  readonly network: NetworkFake;
  readonly statusBar = new StatusBarFake();
  readonly splashScreen = new SplashScreenFake();
  readonly screenOrientation = new ScreenOrientationFake();
  readonly fileOpener: FileOpenerFake;
  readonly share: ShareFake;
  readonly clipboard = new ClipboardFake();
  readonly keyboard: KeyboardFake;
  readonly keepAwake = new KeepAwakeFake();
  readonly fileUpload: FileUploadFake;
  readonly nativeSettings = new NativeSettingsFake();
  readonly installPermission = new InstallPermissionFake();
  private origin = '';

  constructor(opts: DeviceOptions = {}) {
    this.ownsRoot = opts.root === undefined;
    this.root = opts.root ?? mkdtempSync(join(tmpdir(), 'android-device-'));
    this.files = new DeviceFiles(this.root);
    this.content = new ContentResolver(this.files);
    this.networkPolicy = new NetworkPolicy(opts.build ?? 'debug');
    this.app = new AppFake(this.bridge, () => this.page, { name: '墨岚舟LITE', id: APP_ID, build: '1', version: opts.version ?? '1.0.0' });
    this.filesystem = new FilesystemFake(this.files, this.content, this.networkPolicy);
    this.filePicker = new FilePickerFake(this.content);
    this.network = new NetworkFake(() => this.page?.context() ?? null);
    this.fileOpener = new FileOpenerFake(this.files, this.content);
    this.share = new ShareFake(this.files);
    this.keyboard = new KeyboardFake(this.bridge, () => this.page);
    this.app.ime = this.keyboard;
    this.app.finish = () => this.finishActivity();
    this.fileUpload = new FileUploadFake(this.files, this.content);
    this.fileUpload.networkPolicy = this.networkPolicy;
    // The activities the app hands over to (picker, chooser, installer, settings) pause it while they are up.
    const activity: OtherActivity = { leave: () => this.pause(), back: () => this.resume(), relaunch: () => this.coldStart() };
    for (const fake of [this.installPermission, this.fileOpener, this.filePicker, this.share, this.nativeSettings]) fake.activity = activity;
    this.bridge.register(...this.plugins());
  }

  /** Activity.finish(): onPause, onStop, onDestroy, and the web view goes with the activity. */
  async finishActivity(): Promise<void> {
    await this.pause();
    for (const p of this.plugins()) p.handleOnDestroy();
    this.app.finished = true;
    await this.page?.goto('about:blank');
  }

  /** The launcher icon after the app was finished or killed: a cold start. */
  async launch(): Promise<void> {
    await this.coldStart();
  }

  /** The process was killed: the next launch loads the app afresh at its start address. */
  async coldStart(): Promise<void> {
    this.app.coldStart();
    this.content.revokeGrants();
    // launchAutoHide is off: the splash is up from launch until the app hides it.
    this.splashScreen.visible = true;
    await this.page?.goto(`${this.origin}/`);
  }

  plugins() {
    return [
      this.app,
      this.filesystem,
      this.secureStorage,
      this.filePicker,
      this.network,
      this.statusBar,
      this.splashScreen,
      this.screenOrientation,
      this.fileOpener,
      this.share,
      this.clipboard,
      this.keyboard,
      this.keepAwake,
      this.fileUpload,
      this.nativeSettings,
      this.installPermission,
    ];
  }

  /** Makes the page this phone's web view; call before the first navigation. */
  async attach(page: Page, origin: string): Promise<void> {
    this.page = page;
    this.origin = origin;
    await this.bridge.install(page);
    await new LocalServer(this.files, this.content).install(page, origin);
  }

  /** The app goes to the background (Home, another app in front): onPause, then onStop. */
  async pause(): Promise<void> {
    if (this.app.isPaused) return;
    for (const p of this.plugins()) p.handleOnPause();
    this.app.fireStatusChange(false);
    await this.bridge.flush();
  }

  /** The app comes back: onResume fires the state change before the plugins hear of it. */
  async resume(): Promise<void> {
    if (!this.app.isPaused) return;
    this.app.fireStatusChange(true);
    for (const p of this.plugins()) p.handleOnResume();
    await this.bridge.flush();
  }

  /** A sandbox file of this machine for a device path. */
  host(devicePath: string): string {
    return this.files.host(devicePath);
  }

  dispose(): void {
    if (this.ownsRoot) rmSync(this.root, { recursive: true, force: true });
  }
}
