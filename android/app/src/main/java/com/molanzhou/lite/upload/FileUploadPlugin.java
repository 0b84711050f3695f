package com.molanzhou.lite.upload;

import android.content.ContentResolver;
import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.security.NetworkSecurityPolicy;
import android.provider.OpenableColumns;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.HttpsURLConnection;

/**
 * Uploads a picked file straight from its address, so that the web view never holds its bytes.
 * The HTTP work is {@link UploadCore}'s; this class only opens the file and talks to the bridge.
 */
@CapacitorPlugin(name = "FileUpload")
public class FileUploadPlugin extends Plugin {

    private static final int DEFAULT_CONNECT_TIMEOUT_MS = 50_000;
    private static final int DEFAULT_ANSWER_TIMEOUT_MS = 30_000;
    private static final int DEFAULT_IDLE_TIMEOUT_MS = 30_000;

    // Plugin methods all run on the bridge's one thread; an upload must not hold it, or cancel could not get through.
    private final ExecutorService uploads = Executors.newCachedThreadPool();
    private final Map<String, UploadCore> running = new ConcurrentHashMap<>();
    // Answers and events go to the web view from the main thread, as the Filesystem plugin's download does; one
    // handler keeps them in order, so the last progress event comes before the upload's result.
    private final Handler main = new Handler(Looper.getMainLooper());

    @PluginMethod
    public void upload(final PluginCall call) {
        final String id = call.getString("id");
        final String url = call.getString("url");
        final String path = call.getString("path");
        final String contentType = call.getString("contentType");
        if (id == null || url == null || path == null || contentType == null) {
            call.reject("upload needs id, url, path and contentType", UploadCore.Failure.CONNECTION.name());
            return;
        }
        final UploadCore core = new UploadCore(
            url,
            contentType,
            timeout(call, "connectTimeoutMs", DEFAULT_CONNECT_TIMEOUT_MS),
            timeout(call, "answerTimeoutMs", DEFAULT_ANSWER_TIMEOUT_MS),
            timeout(call, "idleTimeoutMs", DEFAULT_IDLE_TIMEOUT_MS)
        );
        // NetworkSecurityPolicy (API 23; per host from 24): the manifest's and the network security config's rule
        // for plain HTTP, which the core's own socket is not held to.
        core.setCleartextPolicy(host ->
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.N
                ? NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host)
                : NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted()
        );
        // HttpsURLConnection.getDefaultHostnameVerifier (API 1): the name check HttpsURLConnection would make; the
        // trust anchors come with the default SSLSocketFactory, which follows the network security config (API 24).
        core.setHostnameVerifier(HttpsURLConnection.getDefaultHostnameVerifier());
        // Registered before the work starts, so that a cancel right after the call still finds it.
        if (running.putIfAbsent(id, core) != null) {
            call.reject("an upload with id " + id + " is already running", UploadCore.Failure.CONNECTION.name());
            return;
        }
        uploads.execute(() -> run(call, id, path, core));
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        UploadCore core = id == null ? null : running.get(id);
        if (core != null) {
            core.cancel();
        }
        call.resolve();
    }

    @PluginMethod
    public void getSize(PluginCall call) {
        String path = call.getString("path");
        if (path == null) {
            call.reject("getSize needs a path", UploadCore.Failure.FILE.name());
            return;
        }
        // A provider may be slow (a cloud item): asked off the bridge's only thread, which every plugin call shares.
        uploads.execute(() -> {
            try {
                JSObject result = new JSObject();
                result.put("size", open(path, false).size);
                main.post(() -> call.resolve(result));
            } catch (IOException | RuntimeException e) {
                main.post(() -> call.reject("the file could not be read: " + e, UploadCore.Failure.FILE.name()));
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        for (UploadCore core : running.values()) {
            core.cancel();
        }
    }

    private void run(PluginCall call, final String id, String path, UploadCore core) {
        Source source = null;
        try {
            source = open(path, true);
            UploadCore.Answer answer = core.run(source.stream, source.size, (sent, total) -> {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("sent", sent);
                event.put("total", total);
                main.post(() -> notifyListeners("progress", event));
            });
            JSObject headers = new JSObject();
            for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                headers.put(header.getKey(), header.getValue());
            }
            JSObject result = new JSObject();
            result.put("status", answer.status);
            result.put("headers", headers);
            result.put("body", answer.body);
            main.post(() -> call.resolve(result));
        } catch (UploadCore.UploadException e) {
            main.post(() -> call.reject(e.getMessage(), e.kind.name()));
        } catch (IOException | RuntimeException e) {
            // A cancel that came while the file was being opened still names the outcome.
            String code = core.isCancelled() ? UploadCore.Failure.CANCELLED.name() : UploadCore.Failure.FILE.name();
            main.post(() -> call.reject("the file could not be read: " + e, code));
        } finally {
            running.remove(id, core);
            if (source != null && source.stream != null) {
                try {
                    source.stream.close();
                } catch (IOException ignored) {
                    // Nothing was lost: the upload's outcome is already known.
                }
            }
        }
    }

    /** A file's bytes and its 64-bit size; the stream only when asked for. */
    private static final class Source {

        final InputStream stream;
        final long size;

        Source(InputStream stream, long size) {
            this.stream = stream;
            this.size = size;
        }
    }

    private Source open(String path, boolean withStream) throws IOException {
        Uri uri = Uri.parse(path);
        String scheme = uri.getScheme();
        if (ContentResolver.SCHEME_CONTENT.equals(scheme)) {
            ContentResolver resolver = getContext().getContentResolver();
            long size = contentSize(resolver, uri);
            if (!withStream) {
                return new Source(null, size);
            }
            InputStream stream = resolver.openInputStream(uri);
            if (stream == null) {
                throw new IOException("no stream for " + path);
            }
            return new Source(stream, size);
        }
        File file;
        if (ContentResolver.SCHEME_FILE.equals(scheme)) {
            file = new File(uri.getPath());
        } else if (scheme == null && path.startsWith("/")) {
            file = new File(path);
        } else {
            throw new IOException("not a file address: " + path);
        }
        if (!withStream) {
            if (!file.isFile()) {
                throw new IOException("no such file: " + path);
            }
            return new Source(null, file.length());
        }
        FileInputStream stream = new FileInputStream(file);
        // The size of what was opened, not of whatever the name points to by now.
        return new Source(stream, stream.getChannel().size());
    }

    // The descriptor's length is the number of bytes the stream will give; the provider's SIZE column is what it
    // says about the file, and is used only when the descriptor cannot tell (a pipe, for one).
    private static long contentSize(ContentResolver resolver, Uri uri) throws IOException {
        AssetFileDescriptor descriptor = resolver.openAssetFileDescriptor(uri, "r");
        if (descriptor != null) {
            try {
                long length = descriptor.getLength();
                if (length != AssetFileDescriptor.UNKNOWN_LENGTH) {
                    return length;
                }
            } finally {
                descriptor.close();
            }
        }
        Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.SIZE }, null, null, null);
        if (cursor != null) {
            try {
                int column = cursor.getColumnIndex(OpenableColumns.SIZE);
                if (cursor.moveToFirst() && column >= 0 && !cursor.isNull(column)) {
                    return cursor.getLong(column);
                }
            } finally {
                cursor.close();
            }
        }
        throw new IOException("the size of " + uri + " is unknown");
    }

    // 0 is no time-out, as for HttpURLConnection; a missing or negative value is the app's usual one.
    private static int timeout(PluginCall call, String name, int fallback) {
        Object value = call.getData().opt(name);
        if (!(value instanceof Number) || ((Number) value).longValue() < 0) {
            return fallback;
        }
        return (int) Math.min(Integer.MAX_VALUE, ((Number) value).longValue());
    }
}
