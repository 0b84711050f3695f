package com.molanzhou.lite.submit;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.work.ForegroundInfo;
import com.molanzhou.lite.R;

/** The work's notification: what it does, its progress, and 取消. */
final class SubmissionNotification {

    private static final String CHANNEL = "submissions";
    private static final long MIN_UPDATE_MS = 1000;

    private final Context context;
    private final int notificationId;
    private long lastUpdate;

    SubmissionNotification(Context context, Submission s) {
        this.context = context;
        this.notificationId = idOf(s.id);
        // NotificationChannel (API 26): low importance, so progress updates make no sound.
        if (Build.VERSION.SDK_INT >= 26) {
            NotificationChannel channel = new NotificationChannel(CHANNEL, "发布任务", NotificationManager.IMPORTANCE_LOW);
            context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
        }
    }

    ForegroundInfo foregroundInfo(Submission s) {
        // ForegroundInfo(int, Notification, int) with ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC (API 29):
        // Android 14+ requires the type, and it must match the manifest's foregroundServiceType.
        if (Build.VERSION.SDK_INT >= 29) {
            return new ForegroundInfo(notificationId, build(s, true), ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
        }
        return new ForegroundInfo(notificationId, build(s, true));
    }

    /** At most once a second: Android drops a notification's updates that come faster. */
    void update(Submission s) {
        long now = System.currentTimeMillis();
        if (now - lastUpdate < MIN_UPDATE_MS && !s.isSettled()) {
            return;
        }
        lastUpdate = now;
        notify(build(s, true));
    }

    /** The foreground notification goes with the work; a failure stays on as a plain one the user can dismiss. */
    void finish(Submission s) {
        if (Submission.FAILED.equals(s.stage())) {
            notify(build(s, false));
        }
    }

    static void cancel(Context context, String id) {
        NotificationManagerCompat.from(context).cancel(idOf(id));
    }

    private void notify(android.app.Notification n) {
        try {
            // NotificationManagerCompat.notify: throws SecurityException on Android 13+ without POST_NOTIFICATIONS;
            // publishing goes on without it.
            NotificationManagerCompat.from(context).notify(notificationId, n);
        } catch (SecurityException refused) {
            // The user said no to notifications.
        }
    }

    private android.app.Notification build(Submission s, boolean running) {
        NotificationCompat.Builder b = new NotificationCompat.Builder(context, CHANNEL)
            // A plain white vector: the launcher's adaptive icon cannot be a status bar icon.
            .setSmallIcon(R.drawable.ic_stat_submission)
            .setContentTitle(s.label.isEmpty() ? "发布任务" : s.label)
            .setContentText(textOf(s))
            .setOnlyAlertOnce(true)
            .setOngoing(running)
            .setCategory(NotificationCompat.CATEGORY_PROGRESS);
        if (running) {
            long total = s.total();
            // NotificationCompat.Builder.setProgress: indeterminate outside an upload.
            if (total > 0) {
                b.setProgress(1000, (int) (s.sent() * 1000 / total), false);
            } else {
                b.setProgress(0, 0, true);
            }
            Intent cancel = new Intent(context, SubmissionCancelReceiver.class).putExtra(SubmissionCancelReceiver.EXTRA_ID, s.id);
            // PendingIntent.FLAG_IMMUTABLE (API 23): required from Android 12.
            PendingIntent pending = PendingIntent.getBroadcast(
                context, notificationId, cancel, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
            b.addAction(0, "取消", pending);
        }
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open != null) {
            b.setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE));
        }
        return b.build();
    }

    private static String textOf(Submission s) {
        switch (s.stage()) {
            case Submission.WAITING_NETWORK:
                return "等待网络连接";
            case Submission.VIDEO:
                return "正在上传视频";
            case Submission.COVER:
                return "正在上传封面";
            case Submission.CREATING:
            case Submission.CHECKING:
                return "正在创建任务";
            case Submission.FAILED:
                return s.failureMessage() == null ? "发布失败" : s.failureMessage();
            default:
                return "等待上传";
        }
    }

    private static int idOf(String id) {
        // Apart from 0, which startForeground refuses.
        return (id.hashCode() & 0x7ffffffe) | 1;
    }
}
