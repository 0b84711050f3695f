package com.molanzhou.lite.submit;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;

/**
 * The app's side of the submissions. Plugin methods run on the bridge's thread; anything that touches files
 * goes to a thread of its own. The work itself is SubmissionWorker's and outlives this plugin.
 */
@CapacitorPlugin(
    name = "Submission",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = "notifications") }
)
public class SubmissionPlugin extends Plugin {

    private final ExecutorService io = Executors.newSingleThreadExecutor();
    // Plugin.notifyListeners: the web view gets "change" while it lives; the record holds the rest.
    private final SubmissionCore.Listener listener = stateJson -> notifyListeners("change", state(stateJson));

    @Override
    public void load() {
        Submissions.addListener(listener);
    }

    @Override
    protected void handleOnDestroy() {
        // The work goes on without the activity.
        Submissions.removeListener(listener);
    }

    @PluginMethod
    public void enqueue(final PluginCall call) {
        final String request = call.getData().toString();
        io.execute(() -> {
            try {
                call.resolve(state(Submissions.enqueue(getContext(), request).stateJson()));
            } catch (IllegalArgumentException e) {
                call.reject(e.getMessage(), "INVALID");
            } catch (IOException e) {
                call.reject("the files could not be kept: " + e.getMessage(), "FILE");
            }
        });
    }

    @PluginMethod
    public void list(final PluginCall call) {
        io.execute(() -> {
            try {
                JSArray all = new JSArray();
                for (Submission s : SubmissionCore.list(Submissions.store(getContext()))) {
                    all.put(state(s.stateJson()));
                }
                JSObject result = new JSObject();
                result.put("submissions", all);
                call.resolve(result);
            } catch (IOException e) {
                call.reject(e.getMessage(), "FILE");
            }
        });
    }

    @PluginMethod
    public void retry(final PluginCall call) {
        final String id = call.getString("id");
        final String token = call.getString("token");
        io.execute(() -> {
            try {
                Submission s = SubmissionCore.retry(Submissions.store(getContext()), id, token);
                Submissions.emit(s.stateJson());
                Submissions.schedule(getContext(), s.id);
                call.resolve(state(s.stateJson()));
            } catch (IllegalArgumentException | IllegalStateException e) {
                call.reject(e.getMessage(), "INVALID");
            } catch (IOException e) {
                call.reject(e.getMessage(), "FILE");
            }
        });
    }

    @PluginMethod
    public void cancel(final PluginCall call) {
        final String id = call.getString("id");
        io.execute(() -> {
            try {
                Submissions.cancel(getContext(), id);
                call.resolve();
            } catch (IOException e) {
                call.reject(e.getMessage(), "FILE");
            }
        });
    }

    @PluginMethod
    public void remove(final PluginCall call) {
        final String id = call.getString("id");
        io.execute(() -> {
            try {
                Submissions.remove(getContext(), id);
                call.resolve();
            } catch (IOException e) {
                call.reject(e.getMessage(), "FILE");
            }
        });
    }

    // POST_NOTIFICATIONS is a runtime permission from Android 13 (API 33); below it notifications need no asking.
    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < 33) {
            call.resolve(granted());
            return;
        }
        super.checkPermissions(call);
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < 33) {
            call.resolve(granted());
            return;
        }
        // Plugin.requestPermissionForAlias: the system dialog; the answer comes to the callback below.
        requestPermissionForAlias("notifications", call, "notificationsAnswered");
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        JSObject result = new JSObject();
        result.put("notifications", getPermissionState("notifications").toString());
        call.resolve(result);
    }

    private static JSObject granted() {
        JSObject result = new JSObject();
        result.put("notifications", PermissionState.GRANTED.toString());
        return result;
    }

    private static JSObject state(String stateJson) {
        try {
            return new JSObject(stateJson);
        } catch (JSONException e) {
            // Made by Submission.stateJson, which writes valid JSON.
            throw new IllegalStateException(e);
        }
    }
}
