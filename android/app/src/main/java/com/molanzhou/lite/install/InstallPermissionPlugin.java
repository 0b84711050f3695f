package com.molanzhou.lite.install;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether this app may hand a package to the system installer (Android 8's per-app "install unknown apps"),
 * and the way to the setting that allows it. Without it the installer interrupts the first update with its
 * own prompt, and on Android 11 granting there force-stops the app.
 */
@CapacitorPlugin(name = "InstallPermission")
public class InstallPermissionPlugin extends Plugin {

    @PluginMethod
    public void canRequestPackageInstalls(PluginCall call) {
        call.resolve(result());
    }

    /** Opens this app's page of the setting; answers once the user is back, with the setting as it is then. */
    @PluginMethod
    public void openSettings(PluginCall call) {
        // Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES with package:<id> (API 26); before 26 there is nothing to allow.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            call.resolve(result());
            return;
        }
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        startActivityForResult(call, intent, "settingsClosed");
    }

    @ActivityCallback
    private void settingsClosed(PluginCall call, ActivityResult ignored) {
        if (call != null) {
            call.resolve(result());
        }
    }

    private JSObject result() {
        JSObject result = new JSObject();
        // PackageManager.canRequestPackageInstalls (API 26); REQUEST_INSTALL_PACKAGES is in the manifest.
        result.put(
            "value",
            Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls()
        );
        return result;
    }
}
