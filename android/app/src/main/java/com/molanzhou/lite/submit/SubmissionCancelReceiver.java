package com.molanzhou.lite.submit;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import java.io.IOException;

/** The notification's 取消: a broadcast to this app only (exported="false"). */
public final class SubmissionCancelReceiver extends BroadcastReceiver {

    static final String EXTRA_ID = "id";

    @Override
    public void onReceive(Context context, Intent intent) {
        String id = intent.getStringExtra(EXTRA_ID);
        if (!Submission.isValidId(id)) {
            return;
        }
        // BroadcastReceiver.goAsync: the cancel writes the record off the main thread.
        final PendingResult pending = goAsync();
        final Context app = context.getApplicationContext();
        new Thread(() -> {
            try {
                Submissions.cancel(app, id);
            } catch (IOException ignored) {
                // The record could not be written: the work's own cancel still stops it.
            } finally {
                pending.finish();
            }
        }, "submission-cancel").start();
    }
}
