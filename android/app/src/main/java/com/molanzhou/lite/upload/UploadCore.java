package com.molanzhou.lite.upload;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.URLConnection;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * One PUT of a stream of known length to an absolute address.
 *
 * Plain Java with no Android imports, so that it runs on a desktop JDK as well. Only Java APIs
 * that Android has had since API 23 are used (no java.util.function, no InputStream.transferTo).
 *
 * The answer and idle time-outs are kept by a watchdog of our own: the two may differ, and the
 * kind of failure must say which one fired. A fired time-out or a cancel disconnects, which on
 * Android closes the socket under whatever read or write is blocked on it. A desktop JDK only
 * closes it once a blocked read of the answer's body returns, so the socket's read time-out stays
 * set to the longer of the two as a backstop.
 */
public final class UploadCore {

    public enum Failure {
        CANCELLED,
        CONNECT_TIMEOUT,
        ANSWER_TIMEOUT,
        IDLE_TIMEOUT,
        CONNECTION,
        FILE,
        /** A plain-HTTP address the phone's network security policy refuses. */
        CLEARTEXT,
    }

    /** Whether plain HTTP may go to a host (Android's NetworkSecurityPolicy.isCleartextTrafficPermitted). */
    public interface CleartextPolicy {
        boolean permits(String host);
    }

    public static final class UploadException extends Exception {

        private static final long serialVersionUID = 1L;

        public final Failure kind;

        UploadException(Failure kind, String message, Throwable cause) {
            super(message, cause);
            this.kind = kind;
        }
    }

    /** Any HTTP answer, whatever its status: the caller decides what counts as failed. */
    public static final class Answer {

        public final int status;
        /** Lower-case names; repeated headers joined with ", ". */
        public final Map<String, String> headers;
        public final String body;

        Answer(int status, Map<String, String> headers, String body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    public interface ProgressListener {
        /** Called on the uploading thread, at most every {@link #PROGRESS_INTERVAL_MS} and once with sent == total. */
        void onProgress(long sent, long total);
    }

    public static final long PROGRESS_INTERVAL_MS = 100;

    private static final int SEND_BUFFER = 64 * 1024;
    private static final int ANSWER_BUFFER = 8 * 1024;

    private static final ScheduledThreadPoolExecutor WATCHDOG = makeWatchdog();

    private final String url;
    private final String contentType;
    private final int connectTimeoutMs;
    private final int answerTimeoutMs;
    private final int idleTimeoutMs;

    private final Object lock = new Object();
    // The first reason the connection was closed from outside; it names the failure that follows.
    private volatile Failure abortedWith;
    private HttpURLConnection connection;
    private boolean finished;
    private Failure timerKind;
    private volatile long deadlineNanos;
    private ScheduledFuture<?> timer;
    private volatile CleartextPolicy cleartext = host -> true;

    /** Time-outs in milliseconds; 0 means none. */
    public UploadCore(String url, String contentType, int connectTimeoutMs, int answerTimeoutMs, int idleTimeoutMs) {
        if (connectTimeoutMs < 0 || answerTimeoutMs < 0 || idleTimeoutMs < 0) {
            throw new IllegalArgumentException("time-outs cannot be negative");
        }
        this.url = url;
        this.contentType = contentType;
        this.connectTimeoutMs = connectTimeoutMs;
        this.answerTimeoutMs = answerTimeoutMs;
        this.idleTimeoutMs = idleTimeoutMs;
    }

    /** Before {@link #run}: where plain HTTP may go; without one, anywhere (a desktop JDK has no such policy). */
    public void setCleartextPolicy(CleartextPolicy policy) {
        cleartext = policy;
    }

    /** Safe from any thread, before, during or after {@link #run}; the run then fails with CANCELLED. */
    public void cancel() {
        abort(Failure.CANCELLED);
    }

    public boolean isCancelled() {
        return abortedWith == Failure.CANCELLED;
    }

    /**
     * Sends exactly {@code length} bytes of {@code body} and returns the answer. Blocks; one run per instance.
     * The stream is not closed here.
     */
    public Answer run(InputStream body, long length, ProgressListener progress) throws UploadException {
        if (length < 0) {
            throw new IllegalArgumentException("length cannot be negative");
        }
        HttpURLConnection c = open(length);
        synchronized (lock) {
            if (abortedWith != null) {
                throw failure(abortedWith, null);
            }
            connection = c;
        }
        // What a socket time-out stands for in each step; while the body goes out only our idle limit applies.
        Failure onTimeout = Failure.CONNECT_TIMEOUT;
        try {
            c.connect();
            onTimeout = Failure.CONNECTION;
            // A network that takes no bytes for the idle limit while the body goes out has stalled.
            arm(Failure.IDLE_TIMEOUT, idleTimeoutMs);
            send(c.getOutputStream(), body, length, progress);

            onTimeout = Failure.ANSWER_TIMEOUT;
            arm(Failure.ANSWER_TIMEOUT, answerTimeoutMs);
            int status = c.getResponseCode();
            if (status < 0) {
                throw new IOException("the answer is not HTTP");
            }
            Map<String, String> headers = headersOf(c);

            onTimeout = Failure.IDLE_TIMEOUT;
            arm(Failure.IDLE_TIMEOUT, idleTimeoutMs);
            String text = readAnswer(status >= 400 ? c.getErrorStream() : c.getInputStream());
            checkAborted();
            return new Answer(status, headers, text);
        } catch (IOException e) {
            throw failure(e instanceof SocketTimeoutException ? onTimeout : Failure.CONNECTION, e);
        } finally {
            synchronized (lock) {
                finished = true;
                disarm();
            }
            c.disconnect();
        }
    }

    private HttpURLConnection open(long length) throws UploadException {
        URLConnection raw;
        try {
            URL address = new URL(url);
            String scheme = address.getProtocol();
            if (!"https".equals(scheme) && !"http".equals(scheme)) {
                throw failure(Failure.CONNECTION, "not an HTTP address", null);
            }
            // Refused here rather than by the connection, so that the app can say why.
            if ("http".equals(scheme) && !cleartext.permits(address.getHost())) {
                throw failure(Failure.CLEARTEXT, address.getHost(), null);
            }
            raw = address.openConnection();
        } catch (MalformedURLException e) {
            throw failure(Failure.CONNECTION, "not an HTTP address", e);
        } catch (IOException e) {
            throw failure(Failure.CONNECTION, e);
        }
        HttpURLConnection c = (HttpURLConnection) raw;
        try {
            c.setRequestMethod("PUT");
        } catch (IOException e) {
            throw failure(Failure.CONNECTION, e);
        }
        c.setDoOutput(true);
        c.setUseCaches(false);
        // A signed storage address answers for itself; a redirect is the caller's business.
        c.setInstanceFollowRedirects(false);
        c.setConnectTimeout(connectTimeoutMs);
        c.setReadTimeout(answerTimeoutMs == 0 || idleTimeoutMs == 0 ? 0 : Math.max(answerTimeoutMs, idleTimeoutMs));
        c.setRequestProperty("Content-Type", contentType);
        c.setRequestProperty("Accept", "*/*");
        c.setFixedLengthStreamingMode(length);
        return c;
    }

    private void send(OutputStream out, InputStream body, long length, ProgressListener progress)
        throws IOException, UploadException {
        byte[] buffer = new byte[SEND_BUFFER];
        long sent = 0;
        long lastReport = System.nanoTime();
        long interval = TimeUnit.MILLISECONDS.toNanos(PROGRESS_INTERVAL_MS);
        if (length == 0) {
            ensureEnded(body, length);
        }
        while (sent < length) {
            checkAborted();
            int n;
            try {
                n = body.read(buffer, 0, (int) Math.min(buffer.length, length - sent));
            } catch (IOException e) {
                throw failure(Failure.FILE, e);
            }
            if (n < 0) {
                throw failure(Failure.FILE, "the file ended after " + sent + " of " + length + " bytes", null);
            }
            if (sent + n == length) {
                // Checked before the last bytes go out, so that storage never sees a complete body of a file
                // that grew: the connection closes with the body one piece short.
                ensureEnded(body, length);
            }
            out.write(buffer, 0, n);
            touch(idleTimeoutMs);
            sent += n;
            long now = System.nanoTime();
            if (sent < length && now - lastReport >= interval) {
                lastReport = now;
                progress.onProgress(sent, length);
            }
        }
        checkAborted();
        progress.onProgress(sent, length);
        out.close();
    }

    private void ensureEnded(InputStream body, long length) throws UploadException {
        int next;
        try {
            next = body.read();
        } catch (IOException e) {
            throw failure(Failure.FILE, e);
        }
        if (next >= 0) {
            throw failure(Failure.FILE, "the file is longer than its size of " + length + " bytes", null);
        }
    }

    private String readAnswer(InputStream in) throws IOException, UploadException {
        if (in == null) {
            return "";
        }
        try {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[ANSWER_BUFFER];
            int n;
            while ((n = in.read(buffer)) >= 0) {
                touch(idleTimeoutMs);
                bytes.write(buffer, 0, n);
            }
            return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
        } finally {
            in.close();
        }
    }

    private static Map<String, String> headersOf(HttpURLConnection c) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> entry : c.getHeaderFields().entrySet()) {
            // The null name is the status line.
            if (entry.getKey() == null || entry.getValue() == null) {
                continue;
            }
            String name = entry.getKey().toLowerCase(Locale.ROOT);
            StringBuilder value = new StringBuilder();
            String before = headers.get(name);
            if (before != null) {
                value.append(before);
            }
            for (String part : entry.getValue()) {
                if (value.length() > 0) {
                    value.append(", ");
                }
                value.append(part);
            }
            headers.put(name, value.toString());
        }
        return Collections.unmodifiableMap(headers);
    }

    private void checkAborted() throws UploadException {
        Failure aborted = abortedWith;
        if (aborted != null) {
            throw failure(aborted, null);
        }
    }

    private void abort(Failure kind) {
        HttpURLConnection c;
        synchronized (lock) {
            if (finished || abortedWith != null) {
                return;
            }
            abortedWith = kind;
            c = connection;
        }
        if (c != null) {
            // Off the caller's thread: a cancel comes from the plugin's only thread, a time-out from the shared watchdog.
            Thread closer = new Thread(c::disconnect, "upload-abort");
            closer.setDaemon(true);
            closer.start();
        }
    }

    private void arm(Failure kind, int ms) {
        synchronized (lock) {
            disarm();
            if (ms <= 0 || finished) {
                return;
            }
            timerKind = kind;
            deadlineNanos = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
            timer = WATCHDOG.schedule(this::checkDeadline, ms, TimeUnit.MILLISECONDS);
        }
    }

    // Moves the deadline only; the scheduled check finds the new one and waits on.
    private void touch(int ms) {
        if (ms > 0) {
            deadlineNanos = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
        }
    }

    private void disarm() {
        if (timer != null) {
            timer.cancel(false);
            timer = null;
        }
        timerKind = null;
    }

    private void checkDeadline() {
        Failure kind;
        synchronized (lock) {
            if (finished || timerKind == null) {
                return;
            }
            long left = deadlineNanos - System.nanoTime();
            if (left > 0) {
                timer = WATCHDOG.schedule(this::checkDeadline, left, TimeUnit.NANOSECONDS);
                return;
            }
            kind = timerKind;
        }
        abort(kind);
    }

    private UploadException failure(Failure kind, Throwable cause) {
        return failure(kind, cause == null ? null : cause.toString(), cause);
    }

    // A cancel or a fired time-out names the failure, whatever error the closed connection then gave.
    private UploadException failure(Failure kind, String detail, Throwable cause) {
        Failure aborted = abortedWith;
        Failure actual = aborted != null ? aborted : kind;
        String text = describe(actual);
        if (actual == Failure.CLEARTEXT) {
            // Shown to the user as it is.
            text = text + "（" + detail + "），上传地址须为 https://";
        } else if (aborted == null && detail != null) {
            text = text + ": " + detail;
        }
        return new UploadException(actual, text, cause);
    }

    private String describe(Failure kind) {
        switch (kind) {
            case CANCELLED:
                return "upload cancelled";
            case CONNECT_TIMEOUT:
                return "no connection within " + connectTimeoutMs + " ms";
            case ANSWER_TIMEOUT:
                return "no answer within " + answerTimeoutMs + " ms after the body was sent";
            case IDLE_TIMEOUT:
                return "nothing was sent or received for more than " + idleTimeoutMs + " ms";
            case FILE:
                return "the file could not be read";
            case CLEARTEXT:
                return "系统不允许明文 HTTP 连接";
            default:
                return "the connection failed";
        }
    }

    private static ScheduledThreadPoolExecutor makeWatchdog() {
        ScheduledThreadPoolExecutor executor = new ScheduledThreadPoolExecutor(1, runnable -> {
            Thread thread = new Thread(runnable, "upload-watchdog");
            thread.setDaemon(true);
            return thread;
        });
        executor.setRemoveOnCancelPolicy(true);
        return executor;
    }
}
