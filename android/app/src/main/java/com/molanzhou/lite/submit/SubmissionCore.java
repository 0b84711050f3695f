package com.molanzhou.lite.submit;

import com.molanzhou.lite.upload.UploadCore;
import java.io.IOException;
import java.net.URI;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Comparator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import javax.net.ssl.HostnameVerifier;

/**
 * One run of a submission's work: sign and PUT the video, sign and PUT the cover, POST the job, each step from the
 * record's last checkpoint. Plain Java with no Android imports; the worker calls {@link #run} on its own thread.
 *
 * Exactly one job: the record notes the POST before it goes out. A run that finds that note without an answer
 * first looks for the job whose "coverKey" is this submission's cover key among the team's newest, and sends the
 * POST again only when it can tell the job is not there. Before the first POST it reads the newest job's id (the
 * marker): every job made after that is listed above it, so a page that still holds the marker and not our job
 * shows the job was not made. Where this can still be wrong:
 * - the service got the POST but commits it only after the check (a service still at work long after the
 *   connection went); the check waits until the answer time-out has passed since the POST to narrow this;
 * - somebody deleted the job before the check (it is made again: one job is listed, not two);
 * - the token given at a retry belongs to another team (the check looks in that team);
 * - the service's list is not newest first, hides jobs, or gives two uploads the same cover key.
 * When the page is full and the marker is gone from it (more jobs made since than the page holds, or the
 * marker deleted), the check cannot tell, and the submission fails with UNKNOWN rather than risk a second job.
 */
public final class SubmissionCore {

    public enum Outcome {
        /** The job exists. */
        DONE,
        /** Stopped with a failure that needs the user; retry() starts it again. */
        FAILED,
        CANCELLED,
        /** No connection or no answer: run again once connected. */
        RETRY,
        /** Stopped from outside (the system, not the user): run again later from the same checkpoint. */
        STOPPED,
    }

    public interface Listener {
        /** The app's SubmissionState as JSON, after every change and with upload progress. */
        void onChange(String stateJson);
    }

    public static final String FORM = "application/x-www-form-urlencoded";
    /** How many of the team's newest jobs the check reads. */
    public static final int CHECK_PAGE_SIZE = 50;
    /** Runs in a row without a step forward that end in RETRY before the work gives up with NETWORK. */
    public static final int MAX_NETWORK_TRIES = 5;

    static final String LOGIN_EXPIRED_MESSAGE = "当前登录信息已过期，请重新登录";
    static final String FILE_MESSAGE = "文件无法读取，请重新选择";
    static final String NETWORK_MESSAGE = "网络异常";
    static final String UNKNOWN_MESSAGE = "无法确认任务是否已创建，请到任务列表查看";
    static final String UNREADABLE_MESSAGE = "服务返回的数据无法识别";

    private static final Map<String, SubmissionCore> RUNNING = new ConcurrentHashMap<>();

    private final Submission s;
    private final CheckpointStore store;
    private final FileSource files;
    private final Listener listener;
    private final ServiceClient service;

    private final Object lock = new Object();
    private volatile boolean cancelled;
    private volatile boolean stopped;
    private boolean inPost;
    private UploadCore upload;
    private volatile UploadCore.CleartextPolicy cleartext = host -> true;
    private volatile HostnameVerifier storageHostCheck;

    public SubmissionCore(Submission s, CheckpointStore store, FileSource files, Listener listener) {
        this.s = s;
        this.store = store;
        this.files = files;
        this.listener = listener;
        this.service = new ServiceClient(s);
    }

    /** Where plain HTTP may go (the app's network security config); set before {@link #run}. */
    public void setCleartextPolicy(UploadCore.CleartextPolicy policy) {
        cleartext = policy;
    }

    /** The system's check of a storage's certificate, beside the TLS layer's; set before {@link #run}. */
    public void setStorageHostnameVerifier(HostnameVerifier verifier) {
        storageHostCheck = verifier;
    }

    // ---------------------------------------------------------------- what the plugin does

    /** Checks and stores the app's request; throws IllegalArgumentException with what is wrong. */
    public static Submission enqueue(CheckpointStore store, String requestJson) throws IOException {
        Submission s = Submission.fromRequest(requestJson);
        synchronized (store) {
            if (store.load(s.id) != null) {
                throw new IllegalArgumentException("a submission with this id exists");
            }
            store.save(s.id, s.toStored());
        }
        return s;
    }

    /** Every stored submission, oldest first; a record that cannot be read is skipped. */
    public static List<Submission> list(CheckpointStore store) throws IOException {
        List<Submission> all = new ArrayList<>();
        for (String id : store.ids()) {
            Submission s = load(store, id);
            if (s != null) {
                all.add(s);
            }
        }
        Collections.sort(all, new Comparator<Submission>() {
            @Override
            public int compare(Submission a, Submission b) {
                return a.createdAt != b.createdAt ? Long.compare(a.createdAt, b.createdAt) : a.id.compareTo(b.id);
            }
        });
        return all;
    }

    public static Submission load(CheckpointStore store, String id) throws IOException {
        if (!Submission.isValidId(id)) {
            return null;
        }
        String stored = store.load(id);
        if (stored == null) {
            return null;
        }
        try {
            return Submission.fromStored(stored);
        } catch (IllegalArgumentException e) {
            return null;
        }
    }

    /** A failed or cancelled submission back to queued, checkpoints kept; a new token replaces the old one. */
    public static Submission retry(CheckpointStore store, String id, String token) throws IOException {
        synchronized (store) {
            Submission s = load(store, id);
            if (s == null) {
                throw new IllegalArgumentException("no such submission");
            }
            if (RUNNING.containsKey(id) || !(Submission.FAILED.equals(s.stage) || Submission.CANCELLED.equals(s.stage))) {
                throw new IllegalStateException("only a failed or cancelled submission can be retried");
            }
            if (token != null) {
                if (token.isEmpty() || token.indexOf('\n') >= 0 || token.indexOf('\r') >= 0) {
                    throw new IllegalArgumentException("token must be a non-empty text on one line");
                }
                s.token = token;
            }
            s.stage = Submission.QUEUED;
            s.failureCode = null;
            s.failureMessage = null;
            s.networkTries = 0;
            s.sent = 0;
            s.total = 0;
            store.save(s.id, s.toStored());
            return s;
        }
    }

    /** The user gives it up: a running one stops at once (a POST on its way is let finish). */
    public static Submission cancel(CheckpointStore store, String id) throws IOException {
        SubmissionCore running = RUNNING.get(id);
        if (running != null) {
            running.cancel();
            return running.s;
        }
        synchronized (store) {
            Submission s = load(store, id);
            if (s == null || Submission.DONE.equals(s.stage) || Submission.CANCELLED.equals(s.stage)) {
                return s;
            }
            s.stage = Submission.CANCELLED;
            s.sent = 0;
            s.total = 0;
            store.save(s.id, s.toStored());
            return s;
        }
    }

    public static void remove(CheckpointStore store, String id) throws IOException {
        SubmissionCore running = RUNNING.get(id);
        if (running != null) {
            running.cancel();
        }
        if (Submission.isValidId(id)) {
            store.remove(id);
        }
    }

    public static SubmissionCore running(String id) {
        return RUNNING.get(id);
    }

    // ---------------------------------------------------------------- the run

    public Submission submission() {
        return s;
    }

    /** From the notification or the app. */
    public void cancel() {
        UploadCore u;
        boolean post;
        synchronized (lock) {
            cancelled = true;
            u = upload;
            post = inPost;
            lock.notifyAll();
        }
        if (u != null) {
            u.cancel();
        }
        // A POST that is on its way is let finish: its answer says whether the job exists.
        if (!post) {
            service.abort();
        }
    }

    /** From the system (the work was stopped): the record keeps its checkpoint and the work runs again. */
    public void stop() {
        UploadCore u;
        synchronized (lock) {
            stopped = true;
            u = upload;
            lock.notifyAll();
        }
        if (u != null) {
            u.cancel();
        }
        service.abort();
    }

    /** Blocks until the submission is done, has failed, or must run again later. One run per instance. */
    public Outcome run() {
        if (s.isSettled()) {
            return Submission.DONE.equals(s.stage) ? Outcome.DONE
                : Submission.CANCELLED.equals(s.stage) ? Outcome.CANCELLED : Outcome.FAILED;
        }
        if (RUNNING.putIfAbsent(s.id, this) != null) {
            return Outcome.STOPPED;
        }
        try {
            try {
                halted();
                refuseCleartext(s.baseUrl);
                if (s.postStartedAt != 0) {
                    settleLostPost();
                }
                if (!s.video.done) {
                    upload(Submission.VIDEO, s.video, s.videoPath);
                }
                if (!s.cover.done) {
                    upload(Submission.COVER, s.cover, s.coverPath);
                }
                if (!s.markerTaken) {
                    takeMarker();
                }
                post();
                throw new Halt(Outcome.DONE, null, null);
            } catch (Halt h) {
                return settle(h);
            }
        } finally {
            RUNNING.remove(s.id, this);
        }
    }

    private void upload(String stage, Submission.Part part, String path) throws Halt {
        s.stage = stage;
        s.sent = 0;
        s.total = 0;
        save();
        while (true) {
            if (part.url == null) {
                sign(part);
            }
            FileSource.Opened file;
            try {
                file = files.open(path);
            } catch (IOException | RuntimeException e) {
                halted();
                throw fail("FILE", FILE_MESSAGE);
            }
            UploadCore core = new UploadCore(part.url, FORM, s.connectTimeoutMs, s.answerTimeoutMs, s.idleTimeoutMs);
            core.setCleartextPolicy(cleartext);
            core.setHostnameVerifier(storageHostCheck);
            synchronized (lock) {
                upload = core;
            }
            UploadCore.Answer answer;
            try {
                if (cancelled || stopped) {
                    core.cancel();
                }
                s.total = file.size;
                answer = core.run(file.stream, file.size, new UploadCore.ProgressListener() {
                    @Override
                    public void onProgress(long sent, long total) {
                        s.sent = sent;
                        s.total = total;
                        emit();
                    }
                });
            } catch (UploadCore.UploadException e) {
                halted();
                if (e.kind == UploadCore.Failure.FILE) {
                    throw fail("FILE", FILE_MESSAGE);
                }
                // The system's word, not the network's: waiting for a network would change nothing.
                if (e.kind == UploadCore.Failure.CLEARTEXT) {
                    throw fail("STORAGE_REFUSED", e.getMessage());
                }
                // A cut, a time-out or no connection: the address stays good, the PUT starts again from the start.
                throw new Halt(Outcome.RETRY, null, null);
            } finally {
                synchronized (lock) {
                    upload = null;
                }
                try {
                    file.stream.close();
                } catch (IOException ignored) {
                    // The outcome is known already.
                }
            }
            if (answer.status >= 200 && answer.status < 300) {
                part.done = true;
                part.url = null;
                part.resigned = false;
                s.networkTries = 0;
                s.sent = 0;
                s.total = 0;
                save();
                return;
            }
            part.url = null;
            if (!part.resigned) {
                // Most likely the signed address expired while the work waited: ask for a fresh one, once.
                part.resigned = true;
                save();
                continue;
            }
            part.resigned = false;
            save();
            throw fail("STORAGE_REFUSED", "存储服务拒绝了上传（HTTP " + answer.status + "）");
        }
    }

    private void sign(Submission.Part part) throws Halt {
        Object data = envelope(call("GET", "/storages/attachments/upload-url?fileKey=" + System.currentTimeMillis(), null));
        Object key = data instanceof Map ? ((Map<?, ?>) data).get("key") : null;
        Object url = data instanceof Map ? ((Map<?, ?>) data).get("serviceUrl") : null;
        if (!(key instanceof String) || !(url instanceof String)) {
            throw fail("SERVICE", UNREADABLE_MESSAGE);
        }
        part.key = (String) key;
        part.url = (String) url;
        s.networkTries = 0;
        save();
    }

    private void takeMarker() throws Halt {
        ServiceClient.Reply reply = call("GET", "/app-tasks?page=1&size=1", null);
        String marker = null;
        if (reply.status == 401) {
            throw fail("LOGIN_EXPIRED", LOGIN_EXPIRED_MESSAGE);
        }
        if (reply.ok()) {
            List<?> items = items(reply);
            if (items != null && (items.isEmpty() || idOf(items.get(0)) != null)) {
                marker = items.isEmpty() ? "" : idOf(items.get(0));
            }
        }
        // Without a marker the POST still goes; only a later check has less to go on.
        s.marker = marker;
        s.markerTaken = true;
        save();
    }

    private void post() throws Halt {
        s.stage = Submission.CREATING;
        s.postStartedAt = System.currentTimeMillis();
        // Stored before the first byte goes out: a run that finds it knows the POST may have been sent.
        save();
        ServiceClient.Reply reply;
        synchronized (lock) {
            if (cancelled || stopped) {
                s.postStartedAt = 0;
                save();
                halted();
            }
            inPost = true;
        }
        try {
            reply = service.call("POST", "/app-tasks", s.jobBody());
        } catch (ServiceClient.NoAnswer e) {
            if (!e.maybeSent) {
                s.postStartedAt = 0;
                save();
            }
            // Otherwise the answer is lost; the next run settles it before anything else.
            halted();
            throw new Halt(Outcome.RETRY, null, null);
        } finally {
            synchronized (lock) {
                inPost = false;
            }
        }
        if (reply.ok()) {
            Object data = null;
            try {
                Object body = Json.parse(reply.body);
                data = body instanceof Map ? ((Map<?, ?>) body).get("data") : null;
            } catch (IllegalArgumentException ignored) {
                // Accepted is accepted: the job exists whatever its answer's body.
            }
            s.jobId = idOf(data);
            return;
        }
        // Any answer other than 2xx says the service did not make the job.
        s.postStartedAt = 0;
        save();
        envelope(reply);
    }

    private void settleLostPost() throws Halt {
        s.stage = Submission.CHECKING;
        s.sent = 0;
        s.total = 0;
        save();
        waitUntil(s.postStartedAt + s.answerTimeoutMs);
        ServiceClient.Reply reply = call("GET", "/app-tasks?page=1&size=" + CHECK_PAGE_SIZE, null);
        if (reply.status == 401) {
            throw fail("LOGIN_EXPIRED", LOGIN_EXPIRED_MESSAGE);
        }
        List<?> items = reply.ok() ? items(reply) : null;
        if (items == null) {
            throw fail("UNKNOWN", UNKNOWN_MESSAGE);
        }
        boolean markerListed = false;
        for (Object item : items) {
            if (!(item instanceof Map)) {
                throw fail("UNKNOWN", UNKNOWN_MESSAGE);
            }
            Object coverKey = ((Map<?, ?>) item).get("coverKey");
            if (s.cover.key != null && s.cover.key.equals(coverKey)) {
                s.jobId = idOf(item);
                throw new Halt(Outcome.DONE, null, null);
            }
            String id = idOf(item);
            if (id != null && s.marker != null && !s.marker.isEmpty() && s.marker.equals(id)) {
                markerListed = true;
            }
        }
        if (items.size() < CHECK_PAGE_SIZE || markerListed) {
            // Every job made since the marker is on the page, and ours is not among them.
            s.postStartedAt = 0;
            s.networkTries = 0;
            save();
            return;
        }
        throw fail("UNKNOWN", UNKNOWN_MESSAGE);
    }

    // ---------------------------------------------------------------- helpers

    private ServiceClient.Reply call(String method, String path, String body) throws Halt {
        halted();
        try {
            return service.call(method, path, body);
        } catch (ServiceClient.NoAnswer e) {
            halted();
            throw new Halt(Outcome.RETRY, null, null);
        }
    }

    /** The envelope's "data" of an accepted answer; any other answer fails the run with the service's word. */
    private Object envelope(ServiceClient.Reply reply) throws Halt {
        if (reply.status == 401) {
            throw fail("LOGIN_EXPIRED", LOGIN_EXPIRED_MESSAGE);
        }
        Map<?, ?> body = null;
        try {
            Object parsed = Json.parse(reply.body);
            if (parsed instanceof Map) {
                body = (Map<?, ?>) parsed;
            }
        } catch (IllegalArgumentException ignored) {
            // Not JSON: judged by its status below.
        }
        boolean valid = body != null && body.get("statusCode") instanceof Long
            && (body.get("message") == null || body.get("message") instanceof String);
        if (reply.ok()) {
            if (!valid) {
                throw fail("SERVICE", UNREADABLE_MESSAGE);
            }
            return body.get("data");
        }
        String message = valid ? (String) body.get("message") : null;
        if (message == null || message.isEmpty()) {
            message = reply.status >= 500 ? "服务器异常" : "请求失败（HTTP " + reply.status + "）";
        }
        throw fail("SERVICE", message);
    }

    /** The items of a valid page envelope, or null. */
    private static List<?> items(ServiceClient.Reply reply) {
        try {
            Object body = Json.parse(reply.body);
            if (!(body instanceof Map) || !(((Map<?, ?>) body).get("statusCode") instanceof Long)) {
                return null;
            }
            Object page = ((Map<?, ?>) body).get("data");
            if (!(page instanceof Map)) {
                return null;
            }
            Object list = ((Map<?, ?>) page).get("data");
            if (list == null) {
                return Collections.emptyList();
            }
            return list instanceof List ? (List<?>) list : null;
        } catch (IllegalArgumentException e) {
            return null;
        }
    }

    private static String idOf(Object item) {
        Object id = item instanceof Map ? ((Map<?, ?>) item).get("id") : null;
        return id instanceof String ? (String) id : null;
    }

    private void waitUntil(long atMillis) throws Halt {
        synchronized (lock) {
            while (true) {
                halted();
                long left = atMillis - System.currentTimeMillis();
                if (left <= 0) {
                    return;
                }
                try {
                    lock.wait(left);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    throw new Halt(Outcome.STOPPED, null, null);
                }
            }
        }
    }

    /** A plain-HTTP service address the system refuses (usesCleartextTraffic=false): nothing is sent. */
    private void refuseCleartext(String address) throws Halt {
        String host;
        try {
            URI uri = URI.create(address);
            if (!"http".equalsIgnoreCase(uri.getScheme())) {
                return;
            }
            host = uri.getHost();
        } catch (IllegalArgumentException e) {
            host = null;
        }
        if (host == null || !cleartext.permits(host)) {
            throw fail("SERVICE", "系统不允许明文 HTTP 连接（" + host + "），服务地址须为 https://");
        }
    }

    private void halted() throws Halt {
        if (cancelled) {
            throw new Halt(Outcome.CANCELLED, null, null);
        }
        if (stopped) {
            throw new Halt(Outcome.STOPPED, null, null);
        }
    }

    private static Halt fail(String code, String message) {
        return new Halt(Outcome.FAILED, code, message);
    }

    private Outcome settle(Halt h) {
        Outcome outcome = h.outcome;
        s.sent = 0;
        s.total = 0;
        switch (outcome) {
            case DONE:
                s.stage = Submission.DONE;
                s.postStartedAt = 0;
                break;
            case CANCELLED:
                s.stage = Submission.CANCELLED;
                break;
            case STOPPED:
                s.stage = Submission.QUEUED;
                break;
            case RETRY:
                s.networkTries++;
                if (s.networkTries >= MAX_NETWORK_TRIES) {
                    outcome = Outcome.FAILED;
                    s.stage = Submission.FAILED;
                    s.failureCode = "NETWORK";
                    s.failureMessage = NETWORK_MESSAGE;
                } else {
                    s.stage = Submission.WAITING_NETWORK;
                }
                break;
            default:
                s.stage = Submission.FAILED;
                s.failureCode = h.code;
                s.failureMessage = h.message;
        }
        try {
            save();
        } catch (Halt ignored) {
            // The record keeps its last checkpoint; the run ends the same way.
        }
        return outcome;
    }

    private void save() throws Halt {
        try {
            store.save(s.id, s.toStored());
        } catch (IOException e) {
            // Nothing goes on without its checkpoint stored; the work tries again later.
            throw new Halt(Outcome.STOPPED, null, null);
        }
        emit();
    }

    private void emit() {
        try {
            listener.onChange(s.stateJson());
        } catch (RuntimeException ignored) {
            // A listener's fault must not stop the work.
        }
    }

    private static final class Halt extends Exception {

        private static final long serialVersionUID = 1L;

        final Outcome outcome;
        final String code;
        final String message;

        Halt(Outcome outcome, String code, String message) {
            super(null, null, false, false);
            this.outcome = outcome;
            this.code = code;
            this.message = message;
        }
    }
}
