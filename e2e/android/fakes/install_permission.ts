import { FakePlugin, promise } from '../runtime/plugin';

// Our own InstallPermission plugin (android/app/src/main/java/com/molanzhou/lite/install/InstallPermissionPlugin.java):
// PackageManager.canRequestPackageInstalls, and Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES for this package,
// answered when the settings activity returns. On Android 8 and later the permission starts off.

/** Another activity in front of the app: the app pauses, and resumes when the user comes back. */
export type OtherActivity = {
  leave(): Promise<void>;
  back(): Promise<void>;
  /** The process is killed and the app starts again from its launcher activity (a cold start). */
  relaunch(): Promise<void>;
};

export class InstallPermissionFake extends FakePlugin {
  readonly id = 'InstallPermission';
  granted = false;
  /** What the user does on the settings page. */
  userAllows = true;
  /** Android 11: granting the permission force-stops the app; the call never answers and the next start is cold. */
  forceStopOnGrant = false;
  /** Times the settings page was opened. */
  settingsOpened = 0;
  activity: OtherActivity | null = null;

  protected readonly methods = {
    canRequestPackageInstalls: promise((c) => c.resolve({ value: this.granted })),
    openSettings: promise(async (c) => {
      this.settingsOpened += 1;
      await this.activity?.leave();
      const grants = this.userAllows && !this.granted;
      if (this.userAllows) this.granted = true;
      if (grants && this.forceStopOnGrant && this.activity) {
        await this.activity.relaunch();
        return;
      }
      // onActivityResult comes before onResume.
      c.resolve({ value: this.granted });
      await this.activity?.back();
    }),
  };
}
