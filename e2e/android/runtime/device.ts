import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { AppFake } from '../fakes/app';
import { FilePickerFake } from '../fakes/file_picker';
import { InstallPermissionFake, type OtherActivity } from '../fakes/install_permission';
import { FileUploadFake } from '../fakes/file_upload';
import { FilesystemFake } from '../fakes/filesystem';
import { KeepAwakeFake } from '../fakes/keep_awake';
import { KeyboardFake } from '../fakes/keyboard';
import { NetworkFake } from '../fakes/network';
import { SecureStorageFake } from '../fakes/secure_storage';
import { SubmissionFake, SubmissionWork } from '../fakes/submission';
import { ClipboardFake, FileOpenerFake, NativeSettingsFake, ShareFake } from '../fakes/sharing';
import { ScreenOrientationFake, SplashScreenFake, StatusBarFake } from '../fakes/system_ui';
import { AndroidBridge } from './bridge';
import { ContentResolver } from './content';
import { APP_ID, DeviceFiles } from './device_files';
import { LocalServer } from './local_server';
import { NetworkPolicy, type BuildType } from './network_policy';
import { PluginCall } from './plugin';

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
 * A new activity (destroyActivity, then createActivity) and a new process (kill, then coldStart) get new plugin
 * objects, as a new Bridge makes them; what stands for the system (media store, keystore entries, network,
 * clipboard, the open gallery) and the sandbox stay.
 */
export class AndroidDevice {
  readonly root: string;
  readonly files: DeviceFiles;
  readonly content: ContentResolver;
  readonly bridge = new AndroidBridge();
  private page: Page | null = null;
  private readonly ownsRoot: boolean;
  readonly networkPolicy: NetworkPolicy;

  app: AppFake;
  filesystem: FilesystemFake;
  readonly secureStorage = new SecureStorageFake();
  readonly filePicker: FilePickerFake;
  readonly network: NetworkFake;
  statusBar = new StatusBarFake();
  splashScreen = new SplashScreenFake();
  screenOrientation = new ScreenOrientationFake();
  fileOpener: FileOpenerFake;
  share: ShareFake;
  readonly clipboard = new ClipboardFake();
  keyboard: KeyboardFake;
  keepAwake = new KeepAwakeFake();
  fileUpload: FileUploadFake;
  nativeSettings = new NativeSettingsFake();
  // A system setting (unknown sources), so it outlives activities and processes.
  readonly installPermission = new InstallPermissionFake();
  /** The submissions' work in the process (WorkManager, SubmissionCore): it outlives activities, not a kill. */
  readonly submissions: SubmissionWork;
  submission: SubmissionFake;
  private startUrl = '/';
  private cdp: CDPSession | null = null;
  private frozen = false;
  /** The pick call the gallery was open for when the process died (Bridge.saveInstanceState). */
  private savedPick: { readonly methodName: string; readonly options: Record<string, unknown> } | null = null;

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
    this.filePicker.activity = this.otherActivity;
    this.installPermission.activity = this.otherActivity;
    for (const fake of [this.fileOpener, this.share, this.nativeSettings]) fake.activity = this.otherActivity;
    this.submissions = new SubmissionWork(this.files, this.content, () => this.network.connected);
    this.submissions.networkPolicy = this.networkPolicy;
    this.network.watch(() => this.submissions.networkChanged());
    this.submission = new SubmissionFake(this.submissions);
    this.bridge.register(...this.plugins());
  }

  // The activities the app hands over to (picker, chooser, installer, settings) pause it while they are up; a
  // grant of the install permission on Android 11 force-stops the app, which then starts cold.
  private readonly otherActivity: OtherActivity = {
    leave: () => this.pause(),
    back: () => this.resume(),
    relaunch: async () => {
      await this.kill();
      await this.coldStart();
    },
  };

  /** The plugin objects of a new activity (a new Bridge). */
  private newActivity(): void {
    this.app = new AppFake(this.bridge, () => this.page, this.app.info);
    this.filesystem = new FilesystemFake(this.files, this.content, this.networkPolicy);
    this.statusBar = new StatusBarFake();
    this.splashScreen = new SplashScreenFake();
    this.screenOrientation = new ScreenOrientationFake();
    this.fileOpener = new FileOpenerFake(this.files, this.content);
    this.share = new ShareFake(this.files);
    this.keyboard = new KeyboardFake(this.bridge, () => this.page);
    this.app.ime = this.keyboard;
    this.app.finish = () => this.finishActivity();
    this.keepAwake = new KeepAwakeFake();
    this.fileUpload = new FileUploadFake(this.files, this.content);
    this.fileUpload.networkPolicy = this.networkPolicy;
    this.nativeSettings = new NativeSettingsFake();
    for (const fake of [this.fileOpener, this.share, this.nativeSettings]) fake.activity = this.otherActivity;
    this.submission = new SubmissionFake(this.submissions);
    for (const kept of [this.secureStorage, this.filePicker, this.network, this.clipboard, this.installPermission]) kept.reset();
    this.bridge.register(...this.plugins());
  }

  /** Activity.finish(): onPause, onStop, onDestroy, and the web view goes with the activity. */
  async finishActivity(): Promise<void> {
    await this.pause();
    for (const p of this.plugins()) p.handleOnDestroy();
    this.app.finished = true;
    await this.blank();
  }

  /** The launcher icon after the activity was finished: a new activity loads the app from its start, splash up. */
  async launch(): Promise<void> {
    await this.createActivity();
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
      this.submission,
    ];
  }

  /** Makes the page this phone's web view; call before the first navigation. */
  async attach(page: Page, origin: string): Promise<void> {
    this.page = page;
    this.startUrl = `${origin}/`;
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

  /**
   * The phone leaves the app (Home, the lock screen) and the system freezes its page: onPause and onStop, then
   * no script of the page runs (CDP Debugger.pause, with the lifecycle state "frozen") until thaw. Native work
   * goes on; what the plugins send the page meanwhile waits in the bridge and arrives, in order, once it thaws.
   */
  async freeze(): Promise<void> {
    if (this.frozen) return;
    await this.pause();
    // Page.setWebLifecycleState "frozen" alone leaves a visible headless page's timers running; a paused script
    // engine runs nothing at all (the next statement, whatever task it comes from, waits).
    const cdp = await this.devtools();
    await cdp.send('Debugger.enable');
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await cdp.send('Debugger.pause');
    this.frozen = true;
  }

  /** The user comes back: the page runs again, then onResume. */
  async thaw(): Promise<void> {
    if (!this.frozen) return;
    await this.unfreeze();
    await this.resume();
  }

  get isFrozen(): boolean {
    return this.frozen;
  }

  /**
   * The system destroys the activity (a configuration it does not handle, "Don't keep activities", memory):
   * onPause, onStop, onDestroy of every plugin, and the web view goes. The process and its work stay.
   */
  async destroyActivity(): Promise<void> {
    if (this.frozen) await this.thaw();
    await this.pause();
    for (const p of this.plugins()) p.handleOnDestroy();
    await this.bridge.flush();
    await this.blank();
  }

  /** A new activity in the same process: new plugin objects, and the web view loads the app from its start. */
  async createActivity(): Promise<void> {
    this.newActivity();
    await this.requirePage().goto(this.startUrl);
  }

  /**
   * The system kills the process (kill -9, low memory): the page goes, every plugin object and all the
   * process's memory with it, and the work stops where it is. Only what was written to the sandbox stays, and
   * what the system keeps (media store, keystore, network). An open gallery's pick call is kept as the
   * activity's saved state, to be answered at the next start (appRestoredResult).
   */
  async kill(): Promise<void> {
    const open = this.filePicker.openPick;
    this.savedPick = open ? { methodName: open.methodName, options: { ...open.options } } : null;
    this.filePicker.dropOpenPick();
    this.submissions.kill();
    // Whatever the plugins had running (sockets, threads) dies with the process; no answer reaches the page.
    for (const p of this.plugins()) p.handleOnDestroy();
    if (this.frozen) await this.unfreeze();
    await this.blank();
  }

  /**
   * The app starts cold on the same sandbox: WorkManager runs again the work that had not finished, the
   * activity is created, and a pick made while the process was dead comes as App's "appRestoredResult"
   * (Bridge.restoreInstanceState gives the plugin a dangling call, whose answer MessageHandler hands to
   * App.fireRestoredResult). Queue the pick with filePicker.willPick before calling this.
   */
  async coldStart(): Promise<void> {
    this.newActivity();
    // Grants the photo picker or a cloud gallery gave the old process end with it.
    this.content.revokeGrants();
    this.submissions.startProcess();
    const saved = this.savedPick;
    this.savedPick = null;
    if (saved) {
      const app = this.app;
      const call = new PluginCall(
        { callbackId: 'restored', pluginId: this.filePicker.id, methodName: saved.methodName, options: saved.options },
        (result) => app.fireRestoredResult(result),
      );
      this.filePicker.answerRestored(call);
    }
    await this.requirePage().goto(this.startUrl);
  }

  private async unfreeze(): Promise<void> {
    const cdp = await this.devtools();
    // Paused only once a statement was due; a page with nothing to run is not paused.
    await cdp.send('Debugger.resume').catch(() => undefined);
    await cdp.send('Debugger.disable');
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    this.frozen = false;
  }

  private requirePage(): Page {
    if (!this.page) throw new Error('no page: attach first');
    return this.page;
  }

  private async devtools(): Promise<CDPSession> {
    const page = this.requirePage();
    this.cdp ??= await page.context().newCDPSession(page);
    return this.cdp;
  }

  private async blank(): Promise<void> {
    await this.requirePage().goto('about:blank');
  }

  /** A sandbox file of this machine for a device path. */
  host(devicePath: string): string {
    return this.files.host(devicePath);
  }

  dispose(): void {
    this.submissions.kill();
    if (this.ownsRoot) rmSync(this.root, { recursive: true, force: true });
  }
}
