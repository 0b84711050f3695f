package com.molanzhou.lite.submit;

import com.molanzhou.lite.testing.NamedTests;
import com.molanzhou.lite.submit.SubmissionCore.Outcome;
import com.molanzhou.lite.upload.UploadCore;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The submission's state machine against a loopback server that plays both the service and the storage.
 * A runner of its own, as the upload core's: prints each failure and closes with "N passed, N failed".
 */
public final class SubmissionCoreTest {

    private static final String TOKEN = "tok-0b1e-SECRET-7f";
    private static final String PLACEHOLDER = "ph_4c1f9e0a2b7d6385";
    private static final int VIDEO_SIZE = 3 * 1024 * 1024 + 5;

    // ---------------------------------------------------------------- the tests

    static void aSubmissionSendsEachFileOnceAndOneJobWithTheKeysEscaped() throws Exception {
        try (Stand stand = new Stand(); Files2 files = new Files2()) {
            // A key that needs escaping in JSON must reach the job intact.
            stand.keyPrefix = "att/\"q\\";
            MemoryStore store = new MemoryStore();
            List<String> changes = new CopyOnWriteArrayList<>();
            Submission s = SubmissionCore.enqueue(store, files.request(stand, "s1"));
            check(store.load("s1") != null && "queued".equals(s.stage()), "not stored as queued");
            check(stand.requests.isEmpty(), "something was sent at enqueue");
            Outcome outcome = new SubmissionCore(s, store, files, changes::add).run();
            check(outcome == Outcome.DONE, "ended " + outcome);
            check(stand.jobs.size() == 1 && stand.posts.get() == 1, "jobs " + stand.jobs.size());
            Map<String, Object> job = stand.jobs.get(0);
            String videoKey = stand.keyPrefix + "1";
            String coverKey = stand.keyPrefix + "2";
            check(coverKey.equals(job.get("coverKey")), "cover key " + job.get("coverKey"));
            List<?> tasks = (List<?>) job.get("appTask");
            check(videoKey.equals(((Map<?, ?>) tasks.get(0)).get("videoKey")), "video key " + tasks.get(0));
            check("标题 \"x\"".equals(job.get("desc")), "the rest of the job changed: " + job.get("desc"));
            check(Arrays.equals(stand.objects.get(videoKey), files.video), "storage did not get the video whole");
            check(Arrays.equals(stand.objects.get(coverKey), files.cover), "storage did not get the cover whole");
            check(stand.puts(videoKey) == 1 && stand.puts(coverKey) == 1, "a file was sent twice");
            for (String r : stand.requests) {
                boolean toService = r.startsWith("GET /api") || r.startsWith("POST /api");
                check(toService == r.contains("authorization=" + TOKEN), "authorization wrong on " + r);
                check(!toService || r.contains("x-client=molanzhou-lite-app-release"), "no x-client on " + r);
            }
            check(stand.fileKeys.size() == 2 && stand.fileKeys.get(0).matches("[0-9]{13}"), "fileKey " + stand.fileKeys);
            check(changes.get(changes.size() - 1).contains("\"stage\":\"done\""), "last change " + changes);
            check(changes.stream().anyMatch(c -> c.contains("\"stage\":\"video\"") && c.contains("\"total\":" + VIDEO_SIZE)),
                "no progress of the video");
        }
    }

    static void aKillAtAnyCheckpointResumesWithEachFileOnceAndOneJob() throws Exception {
        int saves;
        try (Stand stand = new Stand(); Files2 files = new Files2()) {
            MemoryStore store = new MemoryStore();
            Submission s = SubmissionCore.enqueue(store, files.request(stand, "s1"));
            check(new SubmissionCore(s, store, files, c -> { }).run() == Outcome.DONE, "clean run failed");
            saves = store.saves.get();
        }
        check(saves >= 9, "only " + saves + " checkpoints");
        // Save 1 is the enqueue's; the kill comes right after each later one, the last ("done") included.
        for (int k = 2; k <= saves; k++) {
            try (Stand stand = new Stand(); Files2 files = new Files2()) {
                MemoryStore store = new MemoryStore();
                SubmissionCore.enqueue(store, files.request(stand, "s1"));
                store.dieAfter = k;
                try {
                    new SubmissionCore(load(store), store, files, c -> { }).run();
                    throw new AssertionError("kill " + k + ": the run was not killed");
                } catch (Killed expected) {
                    // The process is gone; what it stored is all there is.
                }
                store.dieAfter = 0;
                String at = load(store).stage();
                Outcome outcome = runUntilSettled(store, files);
                String where = "kill after checkpoint " + k + " (" + at + "): ";
                check(outcome == Outcome.DONE, where + "ended " + outcome);
                check(stand.jobs.size() == 1, where + stand.jobs.size() + " jobs");
                check(stand.puts(stand.keyPrefix + "1") == 1, where + "the video went " + stand.puts(stand.keyPrefix + "1") + " times");
                check(stand.puts(stand.keyPrefix + "2") == 1, where + "the cover went " + stand.puts(stand.keyPrefix + "2") + " times");
                check(stand.signs.get() == 2 && stand.putCounts.size() == 2, where + "signed " + stand.signs.get() + ", stored " + stand.putCounts.keySet());
            }
        }
    }

    static void aLostPostAnswerIsSettledByTheCheckBeforeAnythingIsSent() throws Exception {
        // committed: whether the service made the job before the answer was lost; others: jobs made by others
        // after the POST; seeded: the team's jobs before it; killed: the process dies as the POST arrives.
        Object[][] cases = {
            { true, 0, 0, "done", 1, false },
            { false, 0, 0, "done", 2, false },
            { true, 0, 0, "done", 1, true },
            { false, 0, 0, "done", 2, true },
            // A full page that still holds the marker: the job was not made.
            { false, 0, 70, "done", 2, false },
            // A full page without the marker: nobody can tell.
            { false, 60, 70, "UNKNOWN", 1, false },
            // Found although the page is full.
            { true, 30, 70, "done", 1, true },
            // The service commits a moment after the connection went: the check waits out the answer time.
            { null, 0, 0, "done", 1, false },
        };
        for (Object[] c : cases) {
            String mode = c[0] == null ? "commitLate" : (Boolean) c[0] ? "commitAndDrop" : "drop";
            int others = (Integer) c[1];
            String where = Arrays.toString(c) + ": ";
            try (Stand stand = new Stand(); Files2 files = new Files2()) {
                stand.seed((Integer) c[2]);
                stand.postMode = mode;
                if (c[0] == null) {
                    files.answerMs = 2_000;
                }
                MemoryStore store = new MemoryStore();
                SubmissionCore.enqueue(store, files.request(stand, "s1"));
                boolean killed = (Boolean) c[5];
                if (killed) {
                    stand.onPost = () -> store.dead = true;
                }
                try {
                    Outcome first = new SubmissionCore(load(store), store, files, x -> { }).run();
                    check(!killed && first == Outcome.RETRY && "waitingNetwork".equals(load(store).stage()), where + "first run " + first);
                } catch (Killed e) {
                    check(killed, where + "killed");
                    stand.onPost = null;
                    store.dead = false;
                }
                check(load(store).postStartedAt != 0, where + "the sent POST is not noted");
                stand.seed(others);
                stand.postMode = "normal";
                int requestsBefore = stand.requests.size();
                List<String> changes = new CopyOnWriteArrayList<>();
                Outcome second = new SubmissionCore(load(store), store, files, changes::add).run();
                check(changes.get(0).contains("\"stage\":\"checking\""), where + "did not check first: " + changes.get(0));
                check(stand.requests.get(requestsBefore).startsWith("GET /api/app-tasks?page=1&size=50 "),
                    where + "sent before checking: " + stand.requests.get(requestsBefore));
                if ("UNKNOWN".equals(c[3])) {
                    check(second == Outcome.FAILED && "UNKNOWN".equals(load(store).failureCode()), where + "ended " + second);
                } else {
                    check(second == Outcome.DONE, where + "ended " + second);
                }
                check(stand.posts.get() == (Integer) c[4], where + stand.posts.get() + " POSTs");
                check(stand.jobsOf(stand.keyPrefix + "2") == ("UNKNOWN".equals(c[3]) ? 0 : 1), where + "jobs of this cover " + stand.jobsOf(stand.keyPrefix + "2"));
            }
        }
    }

    static void aBodyCutMidwayIsSentAgainWholeOnceConnected() throws Exception {
        try (Stand stand = new Stand(); Files2 files = new Files2()) {
            stand.cutPuts.set(1);
            MemoryStore store = new MemoryStore();
            SubmissionCore.enqueue(store, files.request(stand, "s1"));
            Outcome first = new SubmissionCore(load(store), store, files, x -> { }).run();
            check(first == Outcome.RETRY, "a cut ended " + first);
            Submission after = load(store);
            check("waitingNetwork".equals(after.stage()) && after.failureCode() == null, "stage " + after.stage());
            check(!after.video.done && after.video.url != null, "the signed address was not kept");
            check(new SubmissionCore(after, store, files, x -> { }).run() == Outcome.DONE, "second run");
            check(Arrays.equals(stand.objects.get(stand.keyPrefix + "1"), files.video), "the video is not whole");
            check(stand.signs.get() == 2, "signed " + stand.signs.get() + " times");
            check(stand.jobs.size() == 1, "jobs " + stand.jobs.size());
        }
    }

    static void anExpiredSignedAddressIsAskedForAgainOnce() throws Exception {
        // Expire the address signed before the kill: signed anew once. Expire every address: refused. The storage
        // refuses once it has the body, or at once, closing with the body unread.
        for (boolean always : new boolean[] { false, true }) {
            for (boolean early : new boolean[] { false, true }) {
                // Large enough that the refused body cannot all wait in the sockets' buffers.
                try (Stand stand = new Stand(); Files2 files = early ? new Files2(64 * 1024 * 1024) : new Files2()) {
                    stand.refuseUnread = early;
                    MemoryStore store = new MemoryStore();
                    SubmissionCore.enqueue(store, files.request(stand, "s1"));
                    // Dies right after the video's address was stored (enqueue, stage video, signed).
                    store.dieAfter = 3;
                    try {
                        new SubmissionCore(load(store), store, files, x -> { }).run();
                    } catch (Killed expected) {
                        // The address waits in the record while the phone was off.
                    }
                    store.dieAfter = 0;
                    check(load(store).video.url != null, "no address was stored");
                    stand.expireAll = true;
                    stand.expireNew = always;
                    Outcome outcome = new SubmissionCore(load(store), store, files, x -> { }).run();
                    if (!always) {
                        check(outcome == Outcome.DONE, "ended " + outcome);
                        check(stand.signs.get() == 3, "signed " + stand.signs.get() + " times");
                        check(stand.jobs.size() == 1 && stand.objects.containsKey(load(store).videoKey()), "no job");
                    } else {
                        Submission s = load(store);
                        check(outcome == Outcome.FAILED && "STORAGE_REFUSED".equals(s.failureCode()), "ended " + outcome);
                        check(stand.signs.get() == 2 && stand.refused.get() == 2, "signed " + stand.signs.get() + ", refused " + stand.refused.get());
                        check(stand.posts.get() == 0, "a job was asked for");
                        stand.expireAll = false;
                        stand.expireNew = false;
                        SubmissionCore.retry(store, "s1", null);
                        check(new SubmissionCore(load(store), store, files, x -> { }).run() == Outcome.DONE, "a retry failed");
                        check(stand.signs.get() == 4, "a retry did not sign anew: " + stand.signs.get());
                    }
                }
            }
        }
    }

    static void cancelStopsTheWorkWhereverItIsAndRetryGoesOn() throws Exception {
        try (Stand stand = new Stand(); Files2 files = new Files2()) {
            stand.holdPuts = new CountDownLatch(1);
            // Long enough that only the cancel can end the held PUT.
            files.answerMs = 60_000;
            MemoryStore store = new MemoryStore();
            SubmissionCore.enqueue(store, files.request(stand, "s1"));
            Future<Outcome> run = inBackground(() -> new SubmissionCore(load(store), store, files, x -> { }).run());
            check(stand.putReached.await(20, TimeUnit.SECONDS), "the PUT never started");
            // As the notification's 取消 does: by id, through the store, while the work runs.
            SubmissionCore.cancel(store, "s1");
            check(run.get(20, TimeUnit.SECONDS) == Outcome.CANCELLED, "did not end cancelled");
            check("cancelled".equals(load(store).stage()), "stored as " + load(store).stage());
            check(stand.posts.get() == 0, "a job was asked for");
            stand.holdPuts.countDown();
            stand.holdPuts = null;
            SubmissionCore.retry(store, "s1", null);
            check(new SubmissionCore(load(store), store, files, x -> { }).run() == Outcome.DONE, "retry did not finish");
            check(stand.jobs.size() == 1, "jobs " + stand.jobs.size());

            // Not running: cancelled in the store, and a run then does nothing.
            int requests = stand.requests.size();
            SubmissionCore.enqueue(store, files.request(stand, "s2"));
            SubmissionCore.cancel(store, "s2");
            check(new SubmissionCore(load(store, "s2"), store, files, x -> { }).run() == Outcome.CANCELLED, "a cancelled one ran");
            check(stand.requests.size() == requests, "a cancelled one sent something");
        }
    }

    static void theNetworkLostWaitsAndGoesOnWhenItIsBack() throws Exception {
        try (Stand stand = new Stand(); Files2 files = new Files2()) {
            MemoryStore store = new MemoryStore();
            SubmissionCore.enqueue(store, files.request(stand, "s1"));
            // The network goes once the video is in storage.
            stand.downAfterPut.set(1);
            Outcome first = new SubmissionCore(load(store), store, files, x -> { }).run();
            check(first == Outcome.RETRY, "ended " + first + ": " + load(store).stateJson());
            check(stand.isDown(), "the stand did not go down");
            Submission s = load(store);
            check("waitingNetwork".equals(s.stage()) && s.video.done && s.failureCode() == null, "stored " + s.stateJson());
            stand.up();
            check(new SubmissionCore(load(store), store, files, x -> { }).run() == Outcome.DONE, "did not finish");
            check(stand.puts(stand.keyPrefix + "1") == 1, "the video went again");
            check(stand.jobs.size() == 1, "jobs " + stand.jobs.size());

            // Never back: it gives up after its tries, and says so.
            SubmissionCore.enqueue(store, files.request(stand, "s2"));
            stand.down();
            Outcome last = null;
            for (int i = 0; i < SubmissionCore.MAX_NETWORK_TRIES; i++) {
                last = new SubmissionCore(load(store, "s2"), store, files, x -> { }).run();
                check(i == SubmissionCore.MAX_NETWORK_TRIES - 1 || last == Outcome.RETRY, "try " + i + " ended " + last);
            }
            check(last == Outcome.FAILED && "NETWORK".equals(load(store, "s2").failureCode()), "ended " + last + ": " + load(store, "s2").stateJson());
        }
    }

    static void anAnswerCutShortIsALostConnection() throws Exception {
        try (Stand stand = new Stand(); Files2 files = new Files2()) {
            MemoryStore store = new MemoryStore();
            SubmissionCore.enqueue(store, files.request(stand, "s1"));
            stand.cutSigns.set(1);
            Outcome first = new SubmissionCore(load(store), store, files, x -> { }).run();
            check(first == Outcome.RETRY && load(store).failureCode() == null, "ended " + first + ": " + load(store).stateJson());
            check(new SubmissionCore(load(store), store, files, x -> { }).run() == Outcome.DONE, "did not finish");
            check(stand.jobs.size() == 1, "jobs " + stand.jobs.size());
        }
    }

    static void loginExpiredStopsTheWorkWithoutTheTokenAnywhere() throws Exception {
        // Where the 401 comes: on a signature, and on the job POST.
        for (String where : new String[] { "sign", "post" }) {
            try (Stand stand = new Stand(); Files2 files = new Files2()) {
                MemoryStore store = new MemoryStore();
                SubmissionCore.enqueue(store, files.request(stand, "s1"));
                stand.expireLoginOn = where;
                List<String> changes = new CopyOnWriteArrayList<>();
                Outcome outcome = new SubmissionCore(load(store), store, files, changes::add).run();
                Submission s = load(store);
                check(outcome == Outcome.FAILED && "LOGIN_EXPIRED".equals(s.failureCode()), where + ": ended " + outcome);
                check("当前登录信息已过期，请重新登录".equals(s.failureMessage()), where + ": message " + s.failureMessage());
                for (String c : changes) {
                    check(!c.contains(TOKEN), where + ": the token is in a change");
                }
                check(s.postStartedAt == 0, where + ": a refused POST is noted as sent");
                String fresh = "tok-new-" + where;
                stand.token = fresh;
                stand.expireLoginOn = null;
                SubmissionCore.retry(store, "s1", fresh);
                check(!SubmissionCore.list(store).get(0).stateJson().contains(fresh), "the token is in the state");
                check(new SubmissionCore(load(store), store, files, x -> { }).run() == Outcome.DONE, where + ": retry failed");
                check(stand.jobs.size() == 1 && indexOf(stand.requests, "app-tasks?page=1&size=50") < 0, where + ": jobs " + stand.jobs.size());
            }
        }
        // Refusals never echo what they were given.
        try (Stand stand = new Stand(); Files2 files = new Files2()) {
            String good = files.request(stand, "s1");
            String bad = good.replace("\\\"" + PLACEHOLDER + ":cover\\\"", "\\\"" + TOKEN + "\\\"");
            check(!bad.equals(good), "the case did not apply");
            try {
                SubmissionCore.enqueue(new MemoryStore(), bad);
                throw new AssertionError("a job without the cover's placeholder was taken");
            } catch (IllegalArgumentException e) {
                check(!e.getMessage().contains(TOKEN), "the token is in the refusal");
            }
        }
    }

    static void theServiceWordIsKeptAndBadRequestsAreRefused() throws Exception {
        try (Stand stand = new Stand(); Files2 files = new Files2()) {
            stand.refuseSign = true;
            MemoryStore store = new MemoryStore();
            SubmissionCore.enqueue(store, files.request(stand, "s1"));
            check(new SubmissionCore(load(store), store, files, x -> { }).run() == Outcome.FAILED, "not failed");
            Submission s = load(store);
            check("SERVICE".equals(s.failureCode()) && "文件名不合法".equals(s.failureMessage()), s.stateJson());
            check(s.stateJson().contains("\"failure\":{\"code\":\"SERVICE\",\"message\":\"文件名不合法\"}"), s.stateJson());

            String good = files.request(stand, "s2");
            String[][] refused = {
                { "\"id\":\"s2\"", "\"id\":\"../s2\"" },
                { "\"id\":\"s2\"", "\"id\":\"s1\"" },
                { "\\\"" + PLACEHOLDER + ":video\\\"", "\\\"video\\\"" },
                { "\"baseUrl\":\"" + stand.base(), "\"baseUrl\":\"file:///etc" },
                { "\"token\":\"" + TOKEN + "\"", "\"token\":\"\"" },
                { "\"x-client\":\"molanzhou-lite-app-release\"", "\"authorization\":\"x\"" },
                { "\"answerTimeoutMs\":", "\"answerTimeoutMs\":-" },
            };
            for (String[] r : refused) {
                String request = good.replace(r[0], r[1]);
                check(!request.equals(good), "the case did not apply: " + r[1]);
                try {
                    SubmissionCore.enqueue(store, request);
                    throw new AssertionError("taken: " + r[1]);
                } catch (IllegalArgumentException expected) {
                    // Refused before anything is stored.
                }
            }
            check(store.ids().size() == 1, "a refused request was stored");
        }
    }

    static void plainHttpTheSystemRefusesStopsTheWorkWithTheReasonAndSendsNothingThere() throws Exception {
        // The release build's policy: plain HTTP nowhere; the debug build's: loopback only (not "localhost" here,
        // which stands for a storage elsewhere).
        Object[][] cases = {
            { "service", (UploadCore.CleartextPolicy) host -> false, "SERVICE", "服务地址须为 https://", 0 },
            { "storage", (UploadCore.CleartextPolicy) "127.0.0.1"::equals, "STORAGE_REFUSED", "上传地址须为 https://", 1 },
        };
        for (Object[] c : cases) {
            try (Stand stand = new Stand(); Files2 files = new Files2()) {
                stand.storageHost = "localhost";
                MemoryStore store = new MemoryStore();
                SubmissionCore.enqueue(store, files.request(stand, "s1"));
                SubmissionCore core = new SubmissionCore(load(store), store, files, x -> { });
                core.setCleartextPolicy((UploadCore.CleartextPolicy) c[1]);
                Outcome outcome = core.run();
                Submission s = load(store);
                // Not a network failure: waiting for a network would never change the answer.
                check(outcome == Outcome.FAILED && c[2].equals(s.failureCode()), c[0] + ": ended " + outcome + " " + s.stateJson());
                check(s.failureMessage().startsWith("系统不允许明文 HTTP 连接（") && s.failureMessage().endsWith((String) c[3]),
                    c[0] + ": message " + s.failureMessage());
                check(stand.requests.size() == (int) c[4] && stand.requests.stream().noneMatch(r -> r.startsWith("PUT")),
                    c[0] + ": sent " + stand.requests);
                check(stand.jobs.isEmpty(), c[0] + ": a job was made");
            }
        }
    }

    static void theRecordOnDiskIsSealedAndAChangedOneIsRefused() throws Exception {
        javax.crypto.KeyGenerator generator = javax.crypto.KeyGenerator.getInstance("AES");
        generator.init(256);
        javax.crypto.SecretKey key = generator.generateKey();
        // What KeystoreSealer does, with a key of the JDK's own.
        Sealer sealer = new Sealer() {
            @Override
            public byte[] seal(byte[] plain) throws IOException {
                try {
                    javax.crypto.Cipher c = javax.crypto.Cipher.getInstance("AES/GCM/NoPadding");
                    c.init(javax.crypto.Cipher.ENCRYPT_MODE, key);
                    byte[] iv = c.getIV();
                    byte[] body = c.doFinal(plain);
                    byte[] out = Arrays.copyOf(iv, iv.length + body.length);
                    System.arraycopy(body, 0, out, iv.length, body.length);
                    return out;
                } catch (java.security.GeneralSecurityException e) {
                    throw new IOException(e);
                }
            }

            @Override
            public byte[] open(byte[] sealed) throws IOException {
                try {
                    javax.crypto.Cipher c = javax.crypto.Cipher.getInstance("AES/GCM/NoPadding");
                    c.init(javax.crypto.Cipher.DECRYPT_MODE, key, new javax.crypto.spec.GCMParameterSpec(128, sealed, 0, 12));
                    return c.doFinal(sealed, 12, sealed.length - 12);
                } catch (java.security.GeneralSecurityException e) {
                    throw new IOException(e);
                }
            }
        };
        Path dir = Files.createTempDirectory("submission-store-");
        try (Stand stand = new Stand(); Files2 files = new Files2()) {
            FileCheckpointStore store = new FileCheckpointStore(dir.toFile(), sealer);
            SubmissionCore.enqueue(store, files.request(stand, "s1"));
            Path file = dir.resolve("s1.json");
            String onDisk = new String(Files.readAllBytes(file), StandardCharsets.ISO_8859_1);
            check(!onDisk.contains(TOKEN) && !onDisk.contains("baseUrl"), "the record is in the clear on disk");
            check(SubmissionCore.load(store, "s1").token.equals(TOKEN), "the record does not come back");
            check(store.ids().equals(Collections.singletonList("s1")), "ids " + store.ids());
            byte[] changed = Files.readAllBytes(file);
            changed[changed.length - 1] ^= 1;
            Files.write(file, changed);
            try {
                store.load("s1");
                throw new AssertionError("a changed record was taken");
            } catch (IOException expected) {
                // GCM's tag no longer matches.
            }
        } finally {
            for (String name : dir.toFile().list()) {
                Files.delete(dir.resolve(name));
            }
            Files.delete(dir);
        }
    }

    // ---------------------------------------------------------------- helpers

    private static Submission load(MemoryStore store) throws IOException {
        return load(store, "s1");
    }

    private static Submission load(MemoryStore store, String id) throws IOException {
        return Submission.fromStored(store.load(id));
    }

    /** What WorkManager does: run again while the work asks to. */
    private static Outcome runUntilSettled(MemoryStore store, FileSource files) throws IOException {
        for (int i = 0; i < 10; i++) {
            Outcome o = new SubmissionCore(load(store), store, files, x -> { }).run();
            if (o != Outcome.RETRY && o != Outcome.STOPPED) {
                return o;
            }
        }
        throw new AssertionError("never settled");
    }

    private static int indexOf(List<String> list, String part) {
        for (int i = 0; i < list.size(); i++) {
            if (list.get(i).contains(part)) {
                return i;
            }
        }
        return -1;
    }

    static void check(boolean ok, String what) {
        if (!ok) {
            throw new AssertionError(what);
        }
    }

    private static final class Killed extends RuntimeException {

        private static final long serialVersionUID = 1L;
    }

    /** Keeps records in memory; with dieAfter set, the process dies right after that many saves. */
    static final class MemoryStore implements CheckpointStore {

        final Map<String, String> records = Collections.synchronizedMap(new LinkedHashMap<>());
        final AtomicInteger saves = new AtomicInteger();
        volatile int dieAfter;
        volatile boolean dead;

        @Override
        public void save(String id, String record) {
            if (dead || dieAfter > 0 && saves.get() >= dieAfter) {
                throw new Killed();
            }
            records.put(id, record);
            if (saves.incrementAndGet() == dieAfter) {
                throw new Killed();
            }
        }

        @Override
        public String load(String id) {
            return records.get(id);
        }

        @Override
        public List<String> ids() {
            return new ArrayList<>(records.keySet());
        }

        @Override
        public void remove(String id) {
            records.remove(id);
        }
    }

    /** A video and a cover on disk, and the request that names them. */
    static final class Files2 implements FileSource, AutoCloseable {

        final Path dir = Files.createTempDirectory("submission-");
        final byte[] video;
        final byte[] cover = "JFIF cover".getBytes(StandardCharsets.US_ASCII);
        final Path videoFile = dir.resolve("video.mp4");
        final Path coverFile = dir.resolve("cover.jpg");
        long answerMs = 300;

        Files2() throws IOException {
            this(VIDEO_SIZE);
        }

        Files2(int videoSize) throws IOException {
            video = new byte[videoSize];
            new java.util.Random(7).nextBytes(video);
            Files.write(videoFile, video);
            Files.write(coverFile, cover);
        }

        String request(Stand stand, String id) {
            String job = "{\"publishType\":\"video\",\"coverKey\":\"" + PLACEHOLDER + ":cover\",\"desc\":\"标题 \\\"x\\\"\","
                + "\"appTask\":[{\"coverKey\":\"" + PLACEHOLDER + ":cover\",\"videoKey\":\"" + PLACEHOLDER + ":video\"}]}";
            Map<String, Object> r = new LinkedHashMap<>();
            r.put("id", id);
            r.put("baseUrl", stand.base());
            Map<String, Object> headers = new LinkedHashMap<>();
            headers.put("x-client", "molanzhou-lite-app-release");
            headers.put("x-version", "1.0.0");
            r.put("headers", headers);
            r.put("token", TOKEN);
            r.put("video", Collections.singletonMap("path", videoFile.toString()));
            r.put("cover", Collections.singletonMap("path", coverFile.toString()));
            r.put("jobJson", job);
            r.put("placeholder", PLACEHOLDER);
            r.put("label", "标题");
            r.put("connectTimeoutMs", 5_000L);
            r.put("answerTimeoutMs", answerMs);
            r.put("idleTimeoutMs", 5_000L);
            return Json.write(r);
        }

        @Override
        public Opened open(String path) throws IOException {
            FileInputStream in = new FileInputStream(path);
            return new Opened(in, in.getChannel().size());
        }

        @Override
        public void close() throws IOException {
            Files.deleteIfExists(videoFile);
            Files.deleteIfExists(coverFile);
            Files.deleteIfExists(dir);
        }
    }

    /** The service under /api and the storage under /storage/, on loopback; down() closes the port, up() opens it again. */
    static final class Stand implements AutoCloseable {

        private HttpServer http;
        private final int port;
        private final ExecutorService threads = Executors.newCachedThreadPool(r -> {
            Thread t = new Thread(r, "stand");
            t.setDaemon(true);
            return t;
        });

        volatile String token = TOKEN;
        volatile String keyPrefix = "attachments/";
        /** normal, commitAndDrop (the job is made, the answer lost) or drop (read, not made, no answer). */
        volatile String postMode = "normal";
        volatile String expireLoginOn;
        volatile boolean refuseSign;
        /** The host the signed storage addresses name. */
        volatile String storageHost = "127.0.0.1";
        volatile boolean expireAll;
        volatile boolean expireNew;
        volatile boolean refuseUnread;
        volatile CountDownLatch holdPuts;
        volatile Runnable onPost;
        final CountDownLatch putReached = new CountDownLatch(1);
        final AtomicInteger cutPuts = new AtomicInteger();
        final AtomicInteger cutSigns = new AtomicInteger();
        final AtomicInteger downAfterPut = new AtomicInteger();

        final List<String> requests = new CopyOnWriteArrayList<>();
        final List<String> fileKeys = new CopyOnWriteArrayList<>();
        /** Newest first. */
        final List<Map<String, Object>> jobs = new CopyOnWriteArrayList<>();
        final Map<String, byte[]> objects = Collections.synchronizedMap(new HashMap<>());
        final Map<String, Integer> putCounts = Collections.synchronizedMap(new HashMap<>());
        final List<String> expired = new CopyOnWriteArrayList<>();
        final AtomicInteger signs = new AtomicInteger();
        final AtomicInteger posts = new AtomicInteger();
        final AtomicInteger refused = new AtomicInteger();
        private final AtomicInteger seq = new AtomicInteger();
        private volatile boolean down;

        Stand() throws IOException {
            http = start(0);
            port = http.getAddress().getPort();
        }

        String base() {
            return "http://127.0.0.1:" + port + "/api";
        }

        int puts(String key) {
            Integer n = putCounts.get(key);
            return n == null ? 0 : n;
        }

        int jobsOf(String coverKey) {
            int n = 0;
            for (Map<String, Object> job : jobs) {
                if (coverKey.equals(job.get("coverKey"))) {
                    n++;
                }
            }
            return n;
        }

        void seed(int count) {
            for (int i = 0; i < count; i++) {
                Map<String, Object> job = new LinkedHashMap<>();
                job.put("id", "other-" + seq.incrementAndGet());
                job.put("coverKey", "others/" + seq.get());
                jobs.add(0, job);
            }
        }

        boolean isDown() {
            return down;
        }

        synchronized void down() {
            if (!down) {
                down = true;
                http.stop(0);
            }
        }

        synchronized void up() throws IOException {
            if (down) {
                http = start(port);
                down = false;
            }
        }

        private HttpServer start(int at) throws IOException {
            HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), at), 0);
            server.setExecutor(threads);
            server.createContext("/", ex -> {
                try {
                    handle(ex);
                } finally {
                    ex.close();
                }
            });
            server.start();
            return server;
        }

        private void handle(HttpExchange ex) throws IOException {
            String method = ex.getRequestMethod();
            URI uri = ex.getRequestURI();
            String path = uri.getRawPath();
            String query = uri.getRawQuery() == null ? "" : "?" + uri.getRawQuery();
            String auth = ex.getRequestHeaders().getFirst("authorization");
            requests.add(method + " " + path + query + " authorization=" + auth + " x-client=" + ex.getRequestHeaders().getFirst("x-client"));
            if (path.startsWith("/storage/")) {
                put(ex, path.substring("/storage/".length()), query);
                return;
            }
            if (!token.equals(auth)) {
                answer(ex, 401, "{\"statusCode\":401,\"message\":\"未登录\",\"data\":null}");
                return;
            }
            if (path.equals("/api/storages/attachments/upload-url")) {
                if ("sign".equals(expireLoginOn)) {
                    answer(ex, 401, "{\"statusCode\":401,\"message\":\"登录已过期\",\"data\":null}");
                    return;
                }
                if (refuseSign) {
                    answer(ex, 400, "{\"statusCode\":400,\"message\":\"文件名不合法\",\"data\":null}");
                    return;
                }
                if (cutSigns.getAndUpdate(n -> Math.max(0, n - 1)) > 0) {
                    // The length says more than comes: the connection drops in the middle of the answer.
                    ex.sendResponseHeaders(200, 200);
                    ex.getResponseBody().write("{\"statusCode\":200,".getBytes(StandardCharsets.UTF_8));
                    ex.getResponseBody().flush();
                    return;
                }
                fileKeys.add(uri.getRawQuery().replace("fileKey=", ""));
                String key = keyPrefix + signs.incrementAndGet();
                String signature = "sig" + signs.get();
                if (expireNew) {
                    expired.add(signature);
                }
                String url = "http://" + storageHost + ":" + port + "/storage/" + java.net.URLEncoder.encode(key, "UTF-8") + "?s=" + signature;
                answer(ex, 200, "{\"statusCode\":200,\"message\":null,\"data\":{\"key\":" + Json.quote(key) + ",\"serviceUrl\":" + Json.quote(url) + "}}");
                return;
            }
            if (path.equals("/api/app-tasks") && method.equals("GET")) {
                Map<String, String> q = new HashMap<>();
                for (String pair : uri.getRawQuery().split("&")) {
                    String[] kv = pair.split("=", 2);
                    q.put(kv[0], kv[1]);
                }
                int page = Integer.parseInt(q.get("page"));
                int size = Integer.parseInt(q.get("size"));
                List<Object> items = new ArrayList<>();
                for (int i = (page - 1) * size; i < Math.min(jobs.size(), page * size); i++) {
                    items.add(jobs.get(i));
                }
                Map<String, Object> data = new LinkedHashMap<>();
                data.put("data", items);
                data.put("page", (long) page);
                data.put("size", (long) size);
                data.put("totalPage", (long) ((jobs.size() + size - 1) / size));
                Map<String, Object> envelope = new LinkedHashMap<>();
                envelope.put("statusCode", 200L);
                envelope.put("message", null);
                envelope.put("data", data);
                answer(ex, 200, Json.write(envelope));
                return;
            }
            if (path.equals("/api/app-tasks") && method.equals("POST")) {
                String body = new String(readAll(ex.getRequestBody()), StandardCharsets.UTF_8);
                posts.incrementAndGet();
                Runnable hook = onPost;
                if (hook != null) {
                    hook.run();
                }
                if ("post".equals(expireLoginOn)) {
                    answer(ex, 401, "{\"statusCode\":401,\"message\":\"登录已过期\",\"data\":null}");
                    return;
                }
                if (postMode.equals("drop")) {
                    return;
                }
                if (postMode.equals("commitLate")) {
                    Thread late = new Thread(() -> {
                        try {
                            Thread.sleep(200);
                        } catch (InterruptedException e) {
                            return;
                        }
                        Map<String, Object> job = Json.parseObject(body);
                        job.put("id", "job-" + seq.incrementAndGet());
                        jobs.add(0, job);
                    });
                    late.setDaemon(true);
                    late.start();
                    return;
                }
                Map<String, Object> job = Json.parseObject(body);
                job.put("id", "job-" + seq.incrementAndGet());
                jobs.add(0, job);
                if (postMode.equals("commitAndDrop")) {
                    return;
                }
                answer(ex, 200, "{\"statusCode\":200,\"message\":null,\"data\":{\"id\":" + Json.quote((String) job.get("id")) + "}}");
                return;
            }
            answer(ex, 404, "{\"statusCode\":404,\"message\":\"没有这个接口\",\"data\":null}");
        }

        private void put(HttpExchange ex, String rawKey, String query) throws IOException {
            String key = java.net.URLDecoder.decode(rawKey, "UTF-8");
            String signature = query.replace("?s=", "");
            if (expireAll) {
                // Everything signed so far has expired.
                for (int i = 1; i <= signs.get(); i++) {
                    expired.add("sig" + i);
                }
                expireAll = false;
            }
            putReached.countDown();
            CountDownLatch hold = holdPuts;
            if (hold != null) {
                readSome(ex.getRequestBody(), 64 * 1024);
                try {
                    hold.await(60, TimeUnit.SECONDS);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
                return;
            }
            if (expired.contains(signature)) {
                if (!refuseUnread) {
                    readAll(ex.getRequestBody());
                }
                refused.incrementAndGet();
                answer(ex, 403, "<Error>Request has expired</Error>");
                return;
            }
            if (cutPuts.get() > 0) {
                cutPuts.decrementAndGet();
                readSome(ex.getRequestBody(), 1024 * 1024);
                return;
            }
            byte[] body = readAll(ex.getRequestBody());
            objects.put(key, body);
            putCounts.merge(key, 1, Integer::sum);
            answer(ex, 200, "");
            if (downAfterPut.get() > 0 && downAfterPut.decrementAndGet() == 0) {
                Thread t = new Thread(this::down);
                t.start();
                try {
                    t.join();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
            }
        }

        private static void answer(HttpExchange ex, int status, String body) throws IOException {
            byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
            ex.getResponseHeaders().set("Content-Type", body.startsWith("{") ? "application/json" : "text/plain");
            ex.sendResponseHeaders(status, bytes.length == 0 ? -1 : bytes.length);
            if (bytes.length > 0) {
                try (OutputStream out = ex.getResponseBody()) {
                    out.write(bytes);
                }
            }
        }

        @Override
        public void close() {
            CountDownLatch hold = holdPuts;
            if (hold != null) {
                hold.countDown();
            }
            if (!down) {
                http.stop(0);
            }
            threads.shutdownNow();
        }
    }

    static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[64 * 1024];
        int n;
        while ((n = in.read(buffer)) >= 0) {
            out.write(buffer, 0, n);
        }
        return out.toByteArray();
    }

    static void readSome(InputStream in, int count) throws IOException {
        byte[] buffer = new byte[8192];
        int left = count;
        while (left > 0) {
            int n = in.read(buffer, 0, Math.min(buffer.length, left));
            if (n < 0) {
                return;
            }
            left -= n;
        }
    }

    static <T> Future<T> inBackground(java.util.concurrent.Callable<T> body) {
        ExecutorService one = Executors.newSingleThreadExecutor(r -> {
            Thread t = new Thread(r, "test");
            t.setDaemon(true);
            return t;
        });
        Future<T> f = one.submit(body);
        one.shutdown();
        return f;
    }

    // ---------------------------------------------------------------- runner

    public static void main(String[] args) throws Exception {
        new NamedTests()
            .add("a submission sends each file once and one job, with the keys JSON-escaped and the token only to the service", SubmissionCoreTest::aSubmissionSendsEachFileOnceAndOneJobWithTheKeysEscaped)
            .add("a kill at any checkpoint resumes with each file sent once and one job", SubmissionCoreTest::aKillAtAnyCheckpointResumesWithEachFileOnceAndOneJob)
            .add("a lost POST answer is settled by the check before anything is sent", SubmissionCoreTest::aLostPostAnswerIsSettledByTheCheckBeforeAnythingIsSent)
            .add("a body cut off midway waits for the network and is sent again whole", SubmissionCoreTest::aBodyCutMidwayIsSentAgainWholeOnceConnected)
            .add("an expired signed address is asked for again once, then refused", SubmissionCoreTest::anExpiredSignedAddressIsAskedForAgainOnce)
            .add("cancel stops the work while it runs or waits, and retry goes on", SubmissionCoreTest::cancelStopsTheWorkWhereverItIsAndRetryGoesOn)
            .add("the network lost waits and goes on when it is back, and gives up after its tries", SubmissionCoreTest::theNetworkLostWaitsAndGoesOnWhenItIsBack)
            .add("an answer cut short is a lost connection: the work runs again", SubmissionCoreTest::anAnswerCutShortIsALostConnection)
            .add("401 stops the work as login expired, with the token in no change or refusal", SubmissionCoreTest::loginExpiredStopsTheWorkWithoutTheTokenAnywhere)
            .add("the service's word is kept for the user and bad requests are refused", SubmissionCoreTest::theServiceWordIsKeptAndBadRequestsAreRefused)
            .add("plain HTTP the system refuses stops the work with its reason, not as a network failure", SubmissionCoreTest::plainHttpTheSystemRefusesStopsTheWorkWithTheReasonAndSendsNothingThere)
            .add("the record on disk is sealed, and a changed one is refused", SubmissionCoreTest::theRecordOnDiskIsSealedAndAChangedOneIsRefused)
            .runAndExit("submission core", args);
    }
}
