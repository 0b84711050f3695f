package com.molanzhou.lite.submit;

import android.content.Context;
import android.os.Build;
import android.security.NetworkSecurityPolicy;
import androidx.annotation.NonNull;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import java.io.IOException;
import javax.net.ssl.HttpsURLConnection;

/**
 * One run of a submission. WorkManager (unique work, network constraint) runs it on its own thread and runs it
 * again after a kill, a reboot or Result.retry(); every rule is SubmissionCore's.
 */
public final class SubmissionWorker extends Worker {

    private volatile SubmissionCore core;

    public SubmissionWorker(@NonNull Context context, @NonNull WorkerParameters params) {
        super(context, params);
    }

    @NonNull
    @Override
    public Result doWork() {
        final Context context = getApplicationContext();
        String id = getInputData().getString(Submissions.INPUT_ID);
        Submission s;
        try {
            s = id == null ? null : SubmissionCore.load(Submissions.store(context), id);
        } catch (IOException e) {
            return Result.retry();
        }
        if (s == null || s.isSettled()) {
            return Result.success();
        }
        final SubmissionNotification notification = new SubmissionNotification(context, s);
        try {
            // ListenableWorker.setForegroundAsync (work 2.3): a foreground service of type dataSync, declared on
            // SystemForegroundService in the manifest, keeps the process and its network through Doze and freezing.
            setForegroundAsync(notification.foregroundInfo(s)).get();
        } catch (Exception notAllowed) {
            // Android 12+ may refuse a foreground start from the background (ForegroundServiceStartNotAllowedException):
            // the work still runs, without the notification's protection.
        }
        final Submission running = s;
        core = new SubmissionCore(s, Submissions.store(context), new Submissions.AndroidFiles(context), stateJson -> {
            Submissions.emit(stateJson);
            notification.update(running);
        });
        // NetworkSecurityPolicy (API 23; per host from API 24): the release build refuses plain HTTP. The service's
        // HttpURLConnection would refuse it only as a connection failure, which the work would wait out, and the
        // storage's own socket not at all.
        core.setCleartextPolicy(host ->
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.N
                ? NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host)
                : NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted()
        );
        // HttpsURLConnection.getDefaultHostnameVerifier (API 1): the storage's certificate is checked by name as
        // HttpsURLConnection checks the service's.
        core.setStorageHostnameVerifier(HttpsURLConnection.getDefaultHostnameVerifier());
        if (isStopped()) {
            core.stop();
        }
        SubmissionCore.Outcome outcome = core.run();
        notification.finish(running);
        switch (outcome) {
            case RETRY:
            case STOPPED:
                // Result.retry(): run again after the back-off, once the constraint (a network) is met.
                return Result.retry();
            case DONE:
                Submissions.done(context, running);
                return Result.success();
            default:
                // Failed or cancelled: the record says why; the app's retry() schedules a new run.
                return Result.success();
        }
    }

    // ListenableWorker.onStopped: the system stops the work (constraint lost, quota, cancelUniqueWork).
    @Override
    public void onStopped() {
        SubmissionCore c = core;
        if (c != null) {
            c.stop();
        }
    }
}
