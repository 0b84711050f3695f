package com.molanzhou.lite.upload;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SSLSocketFactory;

/**
 * One PUT of a stream of known length to an absolute address.
 *
 * Plain Java with no Android imports, so that it runs on a desktop JDK as well. Only Java APIs
 * that Android has had since API 23 are used (no java.util.function, no InputStream.transferTo).
 *
 * The HTTP exchange is our own ({@link Exchange}), so that a storage's early refusal is read even
 * when it closes before taking the whole body. The answer and idle time-outs are kept by a
 * watchdog of our own: the two may differ, and the kind of failure must say which one fired. A
 * fired time-out or a cancel closes the socket under whatever read or write is blocked on it.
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

    private static final ScheduledThreadPoolExecutor WATCHDOG = makeWatchdog();

    private final String url;
    private final String contentType;
    private final int connectTimeoutMs;
    private final int answerTimeoutMs;
    private final int idleTimeoutMs;

    private final Object lock = new Object();
    // The first reason the connection was closed from outside; it names the failure that follows.
    private volatile Failure abortedWith;
    private Exchange exchange;
    private boolean finished;
    private boolean bodyDone;
    private boolean answerStarted;
    private Failure timerKind;
    private volatile long deadlineNanos;
    private ScheduledFuture<?> timer;
    private volatile CleartextPolicy cleartext = host -> true;
    private volatile SSLSocketFactory tlsFactory = (SSLSocketFactory) SSLSocketFactory.getDefault();
    private volatile HostnameVerifier hostnameVerifier;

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

    /** Before {@link #run}: where TLS connections come from; without one, the system's default. */
    public void setTlsSocketFactory(SSLSocketFactory factory) {
        tlsFactory = factory;
    }

    /**
     * Before {@link #run}: a check of the server's certificate beside the TLS layer's own; on Android the system's
     * (HttpsURLConnection.getDefaultHostnameVerifier), which older versions do not apply to a bare SSLSocket.
     */
    public void setHostnameVerifier(HostnameVerifier verifier) {
        hostnameVerifier = verifier;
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
     * The stream is not closed here. An answer that comes before the whole body went out is returned as well,
     * unless it says the upload succeeded.
     */
    public Answer run(InputStream body, long length, ProgressListener progress) throws UploadException {
        if (length < 0) {
            throw new IllegalArgumentException("length cannot be negative");
        }
        Exchange x = open();
        synchronized (lock) {
            if (abortedWith != null) {
                throw failure(abortedWith, null);
            }
            exchange = x;
        }
        AnswerReader reader = null;
        try {
            try {
                x.connect(connectTimeoutMs, tlsFactory, hostnameVerifier);
            } catch (SocketTimeoutException e) {
                throw failure(Failure.CONNECT_TIMEOUT, e);
            }
            // A network that takes no bytes for the idle limit while the body goes out has stalled.
            arm(Failure.IDLE_TIMEOUT, idleTimeoutMs);
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Content-Type", contentType);
            headers.put("Accept", "*/*");
            x.sendHead("PUT", headers, length);
            reader = new AnswerReader(x);
            reader.start();

            IOException sendFailure = null;
            boolean whole = false;
            try {
                whole = send(x.body(), body, length, progress, reader);
            } catch (IOException e) {
                sendFailure = e;
            }
            synchronized (lock) {
                bodyDone = true;
                // Until the answer starts; a broken connection that stays silent is bounded the same way.
                if (!answerStarted) {
                    arm(Failure.ANSWER_TIMEOUT, answerTimeoutMs);
                }
            }
            reader.await();
            checkAborted();
            Answer answer = reader.answer;
            if (answer == null) {
                IOException cause = reader.failure != null ? reader.failure : sendFailure;
                throw failure(Failure.CONNECTION, cause);
            }
            if (!whole && answer.status >= 200 && answer.status < 300) {
                throw failure(Failure.CONNECTION, "the storage answered " + answer.status + " before the whole body was sent", sendFailure);
            }
            return answer;
        } catch (IOException e) {
            throw failure(Failure.CONNECTION, e);
        } finally {
            synchronized (lock) {
                finished = true;
                disarm();
            }
            x.close();
            if (reader != null) {
                reader.await();
            }
        }
    }

    private Exchange open() throws UploadException {
        URL address;
        try {
            address = new URL(url);
        } catch (MalformedURLException e) {
            throw failure(Failure.CONNECTION, "not an HTTP address", e);
        }
        String scheme = address.getProtocol();
        if (!"https".equals(scheme) && !"http".equals(scheme)) {
            throw failure(Failure.CONNECTION, "not an HTTP address", null);
        }
        if (!Exchange.isHeaderValue(contentType)) {
            throw failure(Failure.CONNECTION, "the content type cannot be sent", null);
        }
        Exchange x;
        try {
            x = new Exchange(address);
        } catch (IOException e) {
            throw failure(Failure.CONNECTION, "not an HTTP address: " + e.getMessage(), e);
        }
        // Our own socket is not held to the phone's network security policy, so the policy is asked here.
        if ("http".equals(scheme) && !cleartext.permits(x.host())) {
            throw failure(Failure.CLEARTEXT, x.host(), null);
        }
        return x;
    }

    /** True once every byte went out; false when the answer came first and the rest was not sent. */
    private boolean send(OutputStream out, InputStream body, long length, ProgressListener progress, AnswerReader reader)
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
            if (reader.isDone()) {
                return false;
            }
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
        out.flush();
        progress.onProgress(sent, length);
        return true;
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

    /** Reads the answer beside the body, so that one the storage sends early is not lost when it then closes. */
    private final class AnswerReader extends Thread implements Exchange.AnswerListener {

        private final Exchange x;
        private final CountDownLatch done = new CountDownLatch(1);
        volatile Answer answer;
        volatile IOException failure;

        AnswerReader(Exchange x) {
            super("upload-answer");
            setDaemon(true);
            this.x = x;
        }

        @Override
        public void run() {
            try {
                Answer a = x.readAnswer(this);
                boolean refusedEarly;
                synchronized (lock) {
                    answer = a;
                    // In hand: a time-out that fires now would only throw it away.
                    disarm();
                    refusedEarly = !bodyDone && (a.status < 200 || a.status >= 300);
                }
                if (refusedEarly) {
                    // The rest of the body is not wanted, and a storage that stopped reading would leave the
                    // sender blocked.
                    x.close();
                }
            } catch (IOException e) {
                failure = e;
            } finally {
                done.countDown();
            }
        }

        @Override
        public void onStatusLine() {
            synchronized (lock) {
                answerStarted = true;
                // From the first line on, the answer may take its time as long as it keeps coming.
                if (bodyDone) {
                    arm(Failure.IDLE_TIMEOUT, idleTimeoutMs);
                }
            }
        }

        @Override
        public void onBytes() {
            touch(idleTimeoutMs);
        }

        boolean isDone() {
            return done.getCount() == 0;
        }

        void await() {
            boolean interrupted = false;
            while (true) {
                try {
                    done.await();
                    break;
                } catch (InterruptedException e) {
                    interrupted = true;
                }
            }
            if (interrupted) {
                Thread.currentThread().interrupt();
            }
        }
    }

    private void checkAborted() throws UploadException {
        Failure aborted = abortedWith;
        if (aborted != null) {
            throw failure(aborted, null);
        }
    }

    private void abort(Failure kind) {
        Exchange x;
        synchronized (lock) {
            if (finished || abortedWith != null) {
                return;
            }
            abortedWith = kind;
            x = exchange;
        }
        if (x != null) {
            // Off the caller's thread: a cancel comes from the plugin's only thread, a time-out from the shared watchdog.
            Thread closer = new Thread(x::close, "upload-abort");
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
