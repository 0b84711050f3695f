package com.molanzhou.lite.submit;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.res.AssetFileDescriptor;
import android.net.Uri;
import androidx.work.BackoffPolicy;
import androidx.work.Constraints;
import androidx.work.Data;
import androidx.work.ExistingWorkPolicy;
import androidx.work.NetworkType;
import androidx.work.OneTimeWorkRequest;
import androidx.work.WorkManager;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;

/** The Android side of the submissions: where records and files live, and how the work is scheduled. */
final class Submissions {

    static final String INPUT_ID = "id";

    private static final List<SubmissionCore.Listener> LISTENERS = new CopyOnWriteArrayList<>();

    private Submissions() {}

    // Context.getNoBackupFilesDir (API 21): app-private, never backed up nor restored; the records hold the token,
    // so they are sealed too, with a key of the Android Keystore.
    static CheckpointStore store(Context context) {
        return new FileCheckpointStore(new File(context.getNoBackupFilesDir(), "submissions"), KeystoreSealer.INSTANCE);
    }

    private static File filesOf(Context context, String id) {
        return new File(new File(context.getNoBackupFilesDir(), "submission-files"), id);
    }

    static void addListener(SubmissionCore.Listener listener) {
        LISTENERS.add(listener);
    }

    static void removeListener(SubmissionCore.Listener listener) {
        LISTENERS.remove(listener);
    }

    static void emit(String stateJson) {
        for (SubmissionCore.Listener l : LISTENERS) {
            l.onChange(stateJson);
        }
    }

    /** Checks the request, makes both files readable after the activity has gone, stores it and schedules it. */
    static Submission enqueue(Context context, String requestJson) throws IOException {
        Submission checked = Submission.fromRequest(requestJson);
        if (SubmissionCore.load(store(context), checked.id) != null) {
            throw new IllegalArgumentException("a submission with this id exists");
        }
        Map<String, Object> request = Json.parseObject(requestJson);
        request.put("video", pathOf(keep(context, checked.id, checked.videoPath, "video")));
        request.put("cover", pathOf(keep(context, checked.id, checked.coverPath, "cover")));
        Submission s = SubmissionCore.enqueue(store(context), Json.write(request));
        emit(s.stateJson());
        schedule(context, s.id);
        return s;
    }

    static void schedule(Context context, String id) {
        // Constraints.Builder.setRequiredNetworkType(NetworkType.CONNECTED): the work waits for a network.
        Constraints constraints = new Constraints.Builder().setRequiredNetworkType(NetworkType.CONNECTED).build();
        OneTimeWorkRequest work = new OneTimeWorkRequest.Builder(SubmissionWorker.class)
            .setConstraints(constraints)
            // WorkRequest.Builder.setBackoffCriteria: Result.retry() runs again after 10 s, doubling.
            .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, 10, TimeUnit.SECONDS)
            .setInputData(new Data.Builder().putString(INPUT_ID, id).build())
            .addTag("submission")
            .build();
        // WorkManager.enqueueUniqueWork with KEEP: one run per submission, however often it is scheduled.
        WorkManager.getInstance(context).enqueueUniqueWork(workName(id), ExistingWorkPolicy.KEEP, work);
    }

    static String workName(String id) {
        return "submission-" + id;
    }

    static void cancel(Context context, String id) throws IOException {
        Submission s = SubmissionCore.cancel(store(context), id);
        // WorkManager.cancelUniqueWork: a running worker gets onStopped; the record already says cancelled.
        WorkManager.getInstance(context).cancelUniqueWork(workName(id));
        if (s != null) {
            emit(s.stateJson());
        }
        SubmissionNotification.cancel(context, id);
    }

    static void remove(Context context, String id) throws IOException {
        Submission s = SubmissionCore.load(store(context), id);
        SubmissionCore.remove(store(context), id);
        WorkManager.getInstance(context).cancelUniqueWork(workName(id));
        SubmissionNotification.cancel(context, id);
        if (s != null) {
            release(context, s.videoPath);
            release(context, s.coverPath);
        }
        deleteTree(filesOf(context, id));
    }

    /** The video's copy goes once the job exists; the cover's stays for the home row until the app removes it. */
    static void done(Context context, Submission s) {
        release(context, s.videoPath);
        File copy = new File(filesOf(context, s.id), "video");
        if (copy.getPath().equals(s.videoPath)) {
            copy.delete();
        }
    }

    // ------------------------------------------------ files

    /**
     * A content:// address keeps its read grant across restarts where the provider allows it
     * (ContentResolver.takePersistableUriPermission, API 19; only documents opened with a persistable grant).
     * Otherwise, and for files outside the app's own storage, the file is copied into app-private storage:
     * the picker's grant ends with the activity, and the cache may be cleared under the work.
     */
    private static String keep(Context context, String id, String path, String name) throws IOException {
        Uri uri = Uri.parse(path);
        if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            try {
                context.getContentResolver().takePersistableUriPermission(uri, Intent.FLAG_GRANT_READ_URI_PERMISSION);
                return path;
            } catch (SecurityException notPersistable) {
                return copy(context, id, path, name);
            }
        }
        File file = fileOf(path);
        if (file != null && isUnder(file, context.getFilesDir()) && file.isFile()) {
            return path;
        }
        return copy(context, id, path, name);
    }

    private static String copy(Context context, String id, String path, String name) throws IOException {
        File dir = filesOf(context, id);
        if (!dir.isDirectory() && !dir.mkdirs()) {
            throw new IOException("cannot make " + dir);
        }
        File target = new File(dir, name);
        FileSource.Opened source = new AndroidFiles(context).open(path);
        try {
            // File.getUsableSpace (API 9): refused before the copy rather than failing half-way.
            if (dir.getUsableSpace() < source.size + 64L * 1024 * 1024) {
                throw new IOException("not enough space to keep the file");
            }
            try (FileOutputStream out = new FileOutputStream(target)) {
                byte[] buffer = new byte[256 * 1024];
                long left = source.size;
                int n;
                while (left > 0 && (n = source.stream.read(buffer, 0, (int) Math.min(buffer.length, left))) > 0) {
                    out.write(buffer, 0, n);
                    left -= n;
                }
                if (left != 0) {
                    throw new IOException("the file ended early");
                }
                out.getFD().sync();
            }
        } catch (IOException e) {
            target.delete();
            throw e;
        } finally {
            source.stream.close();
        }
        return target.getAbsolutePath();
    }

    private static void release(Context context, String path) {
        Uri uri = Uri.parse(path);
        if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            try {
                // ContentResolver.releasePersistableUriPermission (API 19): the grant list is limited per app.
                context.getContentResolver().releasePersistableUriPermission(uri, Intent.FLAG_GRANT_READ_URI_PERMISSION);
            } catch (SecurityException ignored) {
                // Never taken.
            }
        }
    }

    private static Map<String, Object> pathOf(String path) {
        Map<String, Object> f = new java.util.LinkedHashMap<>();
        f.put("path", path);
        return f;
    }

    private static File fileOf(String path) {
        Uri uri = Uri.parse(path);
        if (ContentResolver.SCHEME_FILE.equals(uri.getScheme()) && uri.getPath() != null) {
            return new File(uri.getPath());
        }
        return uri.getScheme() == null && path.startsWith("/") ? new File(path) : null;
    }

    private static boolean isUnder(File file, File dir) throws IOException {
        String f = file.getCanonicalPath();
        String d = dir.getCanonicalPath() + File.separator;
        return f.startsWith(d);
    }

    private static void deleteTree(File f) {
        File[] children = f.listFiles();
        if (children != null) {
            for (File c : children) {
                deleteTree(c);
            }
        }
        f.delete();
    }

    /** Opens what the app handed over, as the upload plugin does: content:// through the resolver, or a file. */
    static final class AndroidFiles implements FileSource {

        private final Context context;

        AndroidFiles(Context context) {
            this.context = context;
        }

        @Override
        public Opened open(String path) throws IOException {
            Uri uri = Uri.parse(path);
            if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
                ContentResolver resolver = context.getContentResolver();
                // AssetFileDescriptor.getLength: the bytes the stream will give; UNKNOWN_LENGTH for a pipe.
                long size;
                try (AssetFileDescriptor d = resolver.openAssetFileDescriptor(uri, "r")) {
                    size = d == null ? AssetFileDescriptor.UNKNOWN_LENGTH : d.getLength();
                }
                if (size == AssetFileDescriptor.UNKNOWN_LENGTH) {
                    throw new IOException("the size of the file is unknown");
                }
                InputStream in = resolver.openInputStream(uri);
                if (in == null) {
                    throw new IOException("no stream for the file");
                }
                return new Opened(in, size);
            }
            File file = fileOf(path);
            if (file == null) {
                throw new IOException("not a file address");
            }
            FileInputStream in = new FileInputStream(file);
            return new Opened(in, in.getChannel().size());
        }
    }
}
