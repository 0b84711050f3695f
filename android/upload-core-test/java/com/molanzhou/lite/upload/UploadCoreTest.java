package com.molanzhou.lite.upload;

import com.molanzhou.lite.testing.NamedTests;
import com.molanzhou.lite.upload.UploadCore.Answer;
import com.molanzhou.lite.upload.UploadCore.Failure;
import com.molanzhou.lite.upload.UploadCore.UploadException;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.zip.CRC32C;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;

/**
 * The upload core against a loopback HTTP server. A runner of its own, so that a bare JDK is enough:
 * prints each failure and closes with "N passed, N failed".
 */
public final class UploadCoreTest {

    private static final String FORM = "application/x-www-form-urlencoded";
    private static final int MIB = 1024 * 1024;

    // ---------------------------------------------------------------- the tests

    static void sparseFileOver2GiBArrivesByteForByte() throws Exception {
        Path file = Files.createTempFile("upload-core-", ".bin");
        try {
            long size = (1L << 31) + 3L * MIB + 7;
            long[] marks = { 0, (1L << 31) - 2, size - 4 };
            int mark = 0;
            try (RandomAccessFile raf = new RandomAccessFile(file.toFile(), "rw")) {
                raf.setLength(size);
                for (long at : marks) {
                    raf.seek(at);
                    raf.write(String.format("M%03d", mark++).getBytes(StandardCharsets.US_ASCII));
                }
            }
            long expected = crcOf(file);

            try (Server server = new Server()) {
                long[] received = new long[2];
                String[] contentLength = new String[1];
                server.handle(ex -> {
                    contentLength[0] = ex.getRequestHeaders().getFirst("Content-Length");
                    CRC32C crc = new CRC32C();
                    byte[] buffer = new byte[MIB];
                    long count = 0;
                    try (InputStream in = ex.getRequestBody()) {
                        int n;
                        while ((n = in.read(buffer)) > 0) {
                            crc.update(buffer, 0, n);
                            count += n;
                        }
                    }
                    received[0] = count;
                    received[1] = crc.getValue();
                    answer(ex, 200, "");
                });
                List<long[]> events = new CopyOnWriteArrayList<>();
                long started = System.nanoTime();
                Answer answer;
                try (InputStream in = new FileInputStream(file.toFile())) {
                    answer = core(server, 50_000, 30_000, 30_000).run(in, size, (s, t) -> events.add(new long[] { s, t }));
                }
                long elapsedMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);

                check(answer.status == 200, "status " + answer.status);
                check(String.valueOf(size).equals(contentLength[0]), "content-length " + contentLength[0]);
                check(received[0] == size, "received " + received[0] + " of " + size);
                check(received[1] == expected, "the bytes differ");
                checkProgress(events, size);
                // Throttled: not one event per buffer, which would flood the bridge.
                check(events.size() <= elapsedMs / UploadCore.PROGRESS_INTERVAL_MS + 2, events.size() + " events");
            }
        } finally {
            Files.deleteIfExists(file);
        }
    }

    static void smallBodiesArriveExactlyWithTheStorageHeaders() throws Exception {
        for (int size : new int[] { 0, 1, 200_000 }) {
            byte[] bytes = new byte[size];
            new Random(size).nextBytes(bytes);
            try (Server server = new Server()) {
                Recorded seen = new Recorded();
                server.handle(ex -> {
                    seen.take(ex);
                    ex.getResponseHeaders().add("ETag", "\"abc\"");
                    answer(ex, 200, "stored");
                });
                List<long[]> events = new CopyOnWriteArrayList<>();
                Answer answer = core(server, 5_000, 5_000, 5_000).run(new ByteArrayInputStream(bytes), size, (s, t) -> events.add(new long[] { s, t }));

                String at = "size " + size + ": ";
                check(answer.status == 200 && "stored".equals(answer.body), at + "answer " + answer.status + " " + answer.body);
                check("\"abc\"".equals(answer.headers.get("etag")), at + "headers " + answer.headers);
                check("PUT".equals(seen.method), at + "method " + seen.method);
                check(FORM.equals(seen.contentType), at + "content-type " + seen.contentType);
                check(!seen.hasAuthorization, at + "an authorization header was sent");
                check(Arrays.equals(bytes, seen.body), at + "the bytes differ");
                checkProgress(events, size);
            }
        }
    }

    static void everyHttpAnswerComesBackAsItsStatus() throws Exception {
        for (int status : new int[] { 403, 302, 500 }) {
            try (Server server = new Server()) {
                server.handle(ex -> {
                    drain(ex);
                    ex.getResponseHeaders().add("Location", server.url("/elsewhere"));
                    ex.getResponseHeaders().add("X-Reason", "expired");
                    answer(ex, status, "<Error>" + status + "</Error>");
                });
                Answer answer = core(server, 5_000, 5_000, 5_000).run(new ByteArrayInputStream(new byte[10]), 10, (s, t) -> {});

                check(answer.status == status, "status " + answer.status + " for " + status);
                check(("<Error>" + status + "</Error>").equals(answer.body), status + ": body " + answer.body);
                check("expired".equals(answer.headers.get("x-reason")), status + ": headers " + answer.headers);
                // Following it would make the connection fail (a streamed body cannot be sent again), so the
                // redirect and where it points come back to the caller.
                check(server.url("/elsewhere").equals(answer.headers.get("location")), status + ": headers " + answer.headers);
            }
        }
    }

    static void aConnectionCutMidBodyFailsWithConnection() throws Exception {
        try (Server server = new Server()) {
            server.handle(ex -> {
                readSome(ex, MIB);
                // No answer: the exchange closes the connection under the client.
                ex.close();
            });
            Failure kind = failureOf(core(server, 5_000, 5_000, 5_000), new Zeros(256L * MIB), 256L * MIB);
            check(kind == Failure.CONNECTION, "failed with " + kind);
        }
    }

    static void cancelStopsTheUploadWhereverItIs() throws Exception {
        // Before it starts, while a stalled server holds the body, and while the answer is awaited.
        for (String when : new String[] { "before", "body", "answer" }) {
            try (Server server = new Server()) {
                CountDownLatch reached = new CountDownLatch(1);
                server.handle(ex -> {
                    if (when.equals("body")) {
                        readSome(ex, MIB);
                    } else {
                        drain(ex);
                    }
                    reached.countDown();
                    server.hold();
                });
                long size = when.equals("body") ? 256L * MIB : 1000;
                UploadCore core = core(server, 5_000, 60_000, 60_000);
                if (when.equals("before")) {
                    core.cancel();
                    reached.countDown();
                }
                Future<Failure> run = NamedTests.inBackground(() -> failureOf(core, new Zeros(size), size));
                check(reached.await(20, TimeUnit.SECONDS), when + ": the server was not reached");
                core.cancel();
                Failure kind = run.get(20, TimeUnit.SECONDS);
                check(kind == Failure.CANCELLED, when + ": failed with " + kind);
            }
        }
    }

    static void answerAndIdleTimeOutsFireOnlyWhenTheAnswerStalls() throws Exception {
        final int shortMs = 300;
        final int longMs = 20_000;
        // A server that never answers.
        try (Server server = new Server()) {
            long[] bodyDone = new long[1];
            server.handle(ex -> {
                drain(ex);
                bodyDone[0] = System.nanoTime();
                server.hold();
            });
            Failure kind = failureOf(core(server, 5_000, shortMs, longMs), new Zeros(1000), 1000);
            long waited = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - bodyDone[0]);
            check(kind == Failure.ANSWER_TIMEOUT, "silent server: failed with " + kind);
            check(waited >= shortMs - 50, "silent server: gave up " + waited + " ms after the body");
            // The answer limit, not the longer idle one.
            check(waited < longMs / 2, "silent server: waited " + waited + " ms, the idle limit rather than the answer's");
        }
        // A server that answers, then stops in the middle of the answer.
        try (Server server = new Server()) {
            server.handle(ex -> {
                drain(ex);
                ex.sendResponseHeaders(200, 0);
                ex.getResponseBody().write("<partial".getBytes(StandardCharsets.UTF_8));
                ex.getResponseBody().flush();
                server.hold();
            });
            Failure kind = failureOf(core(server, 5_000, shortMs, shortMs), new Zeros(1000), 1000);
            check(kind == Failure.IDLE_TIMEOUT, "stalled answer: failed with " + kind);
        }
        // A body that takes several time-outs to send, and an answer that trickles in: neither is cut.
        try (Server server = new Server()) {
            server.handle(ex -> {
                byte[] buffer = new byte[64 * 1024];
                long count = 0;
                try (InputStream in = ex.getRequestBody()) {
                    int n;
                    while ((n = in.read(buffer)) > 0) {
                        // About 1.2 s for the body, four times the time-outs. Only its first half is slow: what
                        // the sockets' buffers still hold once the last write returned arrives at full speed, so
                        // the answer limit measures the answer, not those buffers.
                        if (count < 16L * MIB && (count + n) / (2 * MIB) != count / (2 * MIB)) {
                            pause(150);
                        }
                        count += n;
                    }
                }
                ex.sendResponseHeaders(200, 0);
                try (OutputStream out = ex.getResponseBody()) {
                    for (int i = 0; i < 8; i++) {
                        out.write('x');
                        out.flush();
                        pause(shortMs / 3);
                    }
                }
            });
            long size = 32L * MIB;
            Answer answer = core(server, 5_000, shortMs, shortMs).run(new Zeros(size), size, (s, t) -> {});
            check(answer.status == 200 && answer.body.equals("xxxxxxxx"), "slow upload: " + answer.status + " " + answer.body);
        }
    }

    static void aNetworkThatStopsTakingTheBodyEndsAsAnIdleTimeOut() throws Exception {
        try (Server server = new Server()) {
            CountDownLatch reached = new CountDownLatch(1);
            server.handle(ex -> {
                readSome(ex, MIB);
                reached.countDown();
                // Reads nothing more: the socket's buffers fill and the client's writes block.
                server.hold();
            });
            long size = 256L * MIB;
            List<long[]> events = new CopyOnWriteArrayList<>();
            UploadCore core = core(server, 5_000, 60_000, 300);
            Future<Failure> run = NamedTests.inBackground(() -> {
                try {
                    core.run(new Zeros(size), size, (s, t) -> events.add(new long[] { s, t }));
                    return null;
                } catch (UploadException e) {
                    return e.kind;
                }
            });
            check(reached.await(20, TimeUnit.SECONDS), "the server was not reached");
            Failure kind;
            try {
                kind = run.get(20, TimeUnit.SECONDS);
            } catch (TimeoutException e) {
                core.cancel();
                throw new AssertionError("a stalled body was never given up");
            }
            check(kind == Failure.IDLE_TIMEOUT, "stalled body: failed with " + kind);
            check(events.isEmpty() || events.get(events.size() - 1)[0] < size, "stalled body: progress reached the end");
        }
    }

    static void plainHttpThePolicyRefusesFailsWithCleartext() throws Exception {
        try (Server server = new Server()) {
            boolean[] reached = { false };
            server.handle(ex -> {
                reached[0] = true;
                drain(ex);
                answer(ex, 200, "");
            });
            List<String> asked = new CopyOnWriteArrayList<>();
            UploadCore refusing = core(server, 5_000, 5_000, 5_000);
            refusing.setCleartextPolicy(host -> {
                asked.add(host);
                return false;
            });
            try {
                refusing.run(new Zeros(10), 10, (s, t) -> {});
                throw new AssertionError("plain HTTP was sent");
            } catch (UploadException e) {
                check(e.kind == Failure.CLEARTEXT, "refused: failed with " + e.kind);
                check(e.getMessage().contains("127.0.0.1") && e.getMessage().contains("https://"), "refused: " + e.getMessage());
            }
            check(asked.equals(Arrays.asList("127.0.0.1")), "the policy was asked for " + asked);
            check(!reached[0], "refused: the server was reached");

            UploadCore permitting = core(server, 5_000, 5_000, 5_000);
            permitting.setCleartextPolicy(host -> true);
            check(permitting.run(new Zeros(10), 10, (s, t) -> {}).status == 200, "permitted: not sent");
        }
    }

    static void aFileThatFailsOrChangesSizeFailsWithFile() throws Exception {
        class Case {
            final String name;
            final InputStream stream;

            Case(String name, InputStream stream) {
                this.name = name;
                this.stream = stream;
            }
        }
        List<Case> cases = new ArrayList<>();
        cases.add(new Case("read error", new Zeros(1000 * 1000) {
            @Override
            public int read(byte[] b, int off, int len) throws IOException {
                throw new IOException("EIO");
            }
        }));
        cases.add(new Case("shorter", new Zeros(500 * 1000)));
        cases.add(new Case("longer", new Zeros(1500 * 1000)));
        for (Case c : cases) {
            try (Server server = new Server()) {
                boolean[] complete = { false };
                server.handle(ex -> {
                    complete[0] = drain(ex) == 1000 * 1000;
                    answer(ex, 200, "");
                });
                Failure kind = failureOf(core(server, 5_000, 5_000, 5_000), c.stream, 1000 * 1000);
                check(kind == Failure.FILE, c.name + ": failed with " + kind);
                server.awaitHandled();
                check(!complete[0], c.name + ": the storage got a complete body");
            }
        }
    }

    static void addressesThatCannotBeUsedOrReached() throws Exception {
        int closedPort;
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            closedPort = socket.getLocalPort();
        }
        for (String url : new String[] { "ftp://127.0.0.1/x", "not an address", "http://127.0.0.1:" + closedPort + "/x" }) {
            Failure kind = failureOf(new UploadCore(url, FORM, 5_000, 5_000, 5_000), new Zeros(10), 10);
            check(kind == Failure.CONNECTION, url + ": failed with " + kind);
        }
        // A listener that never accepts: once its backlog is full, the kernel drops further handshakes.
        try (ServerSocket full = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            List<Socket> fillers = new ArrayList<>();
            try {
                boolean isFull = false;
                while (!isFull && fillers.size() < 16) {
                    Socket filler = new Socket();
                    fillers.add(filler);
                    try {
                        filler.connect(full.getLocalSocketAddress(), 200);
                    } catch (SocketTimeoutException e) {
                        isFull = true;
                    }
                }
                check(isFull, "the listener's backlog never filled");
                String url = "http://127.0.0.1:" + full.getLocalPort() + "/x";
                Failure kind = failureOf(new UploadCore(url, FORM, 300, 5_000, 5_000), new Zeros(10), 10);
                check(kind == Failure.CONNECT_TIMEOUT, "full listener: failed with " + kind);
            } finally {
                for (Socket filler : fillers) {
                    filler.close();
                }
            }
        }
    }

    static void anEarlyRefusalComesBackWithTheStoragesReason() throws Exception {
        String reason = "<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>";
        // The storage reads a little of the body, refuses, then closes or just stops reading; over plain HTTP and TLS.
        for (boolean tls : new boolean[] { false, true }) {
            for (boolean closes : new boolean[] { true, false }) {
                String at = (tls ? "https" : "http") + (closes ? ", closed: " : ", left open: ");
                try (RawStorage storage = new RawStorage(tls ? Tls.context("127.0.0.1") : null, MIB, 403, reason, closes)) {
                    long size = 256L * MIB;
                    List<long[]> events = new CopyOnWriteArrayList<>();
                    UploadCore core = storage.core(5_000, 20_000, 20_000);
                    long started = System.nanoTime();
                    Answer answer = core.run(new Zeros(size), size, (s, t) -> events.add(new long[] { s, t }));
                    long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
                    check(answer.status == 403 && reason.equals(answer.body), at + "answer " + answer.status + " " + answer.body);
                    check("application/xml".equals(answer.headers.get("content-type")), at + "headers " + answer.headers);
                    check(events.isEmpty() || events.get(events.size() - 1)[0] < size, at + "progress reached the end");
                    // Not by a time-out: the refusal ends the upload.
                    check(tookMs < 10_000, at + "took " + tookMs + " ms");
                }
            }
        }
        // An early "stored" cannot be believed: the storage did not get the body.
        try (RawStorage storage = new RawStorage(null, MIB, 200, "", true)) {
            long size = 256L * MIB;
            Failure kind = failureOf(storage.core(5_000, 20_000, 20_000), new Zeros(size), size);
            check(kind == Failure.CONNECTION, "early 200: failed with " + kind);
        }
    }

    static void tlsCarriesTheBodyOnlyToTheCertifiedHost() throws Exception {
        byte[] bytes = new byte[3 * MIB + 17];
        new Random(7).nextBytes(bytes);
        try (RawStorage storage = new RawStorage(Tls.context("127.0.0.1"), Integer.MAX_VALUE, 200, "stored", true)) {
            Answer answer = storage.core(5_000, 5_000, 5_000).run(new ByteArrayInputStream(bytes), bytes.length, (s, t) -> {});
            check(answer.status == 200 && "stored".equals(answer.body), "certified: " + answer.status + " " + answer.body);
            check(Arrays.equals(bytes, storage.received()), "certified: the bytes differ");
        }
        // A certificate for another name, and one the system's own check refuses: nothing of the request goes out.
        for (String name : new String[] { "other.test", "127.0.0.1" }) {
            try (RawStorage storage = new RawStorage(Tls.context(name), Integer.MAX_VALUE, 200, "stored", true)) {
                UploadCore core = storage.core(5_000, 5_000, 5_000);
                if (name.equals("127.0.0.1")) {
                    core.setHostnameVerifier((host, session) -> false);
                }
                Failure kind = failureOf(core, new ByteArrayInputStream(bytes), bytes.length);
                check(kind == Failure.CONNECTION, name + ": failed with " + kind);
                check(storage.received() == null, name + ": the storage got a request");
            }
        }
    }

    // ---------------------------------------------------------------- helpers

    private static UploadCore core(Server server, int connectMs, int answerMs, int idleMs) {
        return new UploadCore(server.url("/upload"), FORM, connectMs, answerMs, idleMs);
    }

    private static Failure failureOf(UploadCore core, InputStream in, long size) {
        try {
            Answer answer = core.run(in, size, (s, t) -> {});
            throw new AssertionError("succeeded with status " + answer.status);
        } catch (UploadException e) {
            return e.kind;
        }
    }

    private static void checkProgress(List<long[]> events, long size) {
        check(!events.isEmpty(), "no progress");
        long before = -1;
        for (long[] e : events) {
            check(e[1] == size && e[0] >= before && e[0] <= size, "progress " + e[0] + "/" + e[1]);
            before = e[0];
        }
        long[] last = events.get(events.size() - 1);
        check(last[0] == size, "progress ended at " + last[0] + " of " + size);
        check(events.stream().filter(e -> e[0] == size).count() == 1, "more than one final progress");
    }

    private static long crcOf(Path file) throws IOException {
        CRC32C crc = new CRC32C();
        byte[] buffer = new byte[4 * MIB];
        try (InputStream in = new FileInputStream(file.toFile())) {
            int n;
            while ((n = in.read(buffer)) > 0) {
                crc.update(buffer, 0, n);
            }
        }
        return crc.getValue();
    }

    private static long drain(HttpExchange ex) throws IOException {
        long count = 0;
        byte[] buffer = new byte[64 * 1024];
        try (InputStream in = ex.getRequestBody()) {
            int n;
            while ((n = in.read(buffer)) > 0) {
                count += n;
            }
        } catch (IOException e) {
            // A cut body: what arrived is the count.
        }
        return count;
    }

    private static void readSome(HttpExchange ex, int bytes) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        InputStream in = ex.getRequestBody();
        int total = 0;
        while (total < bytes) {
            int n = in.read(buffer);
            if (n < 0) {
                break;
            }
            total += n;
        }
    }

    private static void answer(HttpExchange ex, int status, String body) throws IOException {
        byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
        ex.sendResponseHeaders(status, bytes.length == 0 ? -1 : bytes.length);
        try (OutputStream out = ex.getResponseBody()) {
            out.write(bytes);
        }
    }

    private static void pause(long ms) {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    private static void check(boolean ok, String message) {
        if (!ok) {
            throw new AssertionError(message);
        }
    }

    private interface Handler {
        void handle(HttpExchange ex) throws IOException;
    }

    /** What the server saw of one request. */
    private static final class Recorded {

        String method;
        String contentType;
        boolean hasAuthorization;
        byte[] body;

        void take(HttpExchange ex) throws IOException {
            method = ex.getRequestMethod();
            contentType = ex.getRequestHeaders().getFirst("Content-Type");
            hasAuthorization = ex.getRequestHeaders().containsKey("Authorization");
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            try (InputStream in = ex.getRequestBody()) {
                in.transferTo(bytes);
            }
            body = bytes.toByteArray();
        }
    }

    /** A loopback server whose handlers run on threads of their own; held handlers are let go on close. */
    private static final class Server implements AutoCloseable {

        private final HttpServer http;
        private final ExecutorService threads = Executors.newCachedThreadPool(r -> {
            Thread t = new Thread(r, "test-server");
            t.setDaemon(true);
            return t;
        });
        private final CountDownLatch release = new CountDownLatch(1);
        private final CountDownLatch handled = new CountDownLatch(1);

        Server() throws IOException {
            http = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
            http.setExecutor(threads);
            http.start();
        }

        String url(String path) {
            return "http://127.0.0.1:" + http.getAddress().getPort() + path;
        }

        void handle(Handler handler) {
            handle("/upload", handler);
        }

        void handle(String path, Handler handler) {
            HttpHandler wrapped = ex -> {
                try {
                    handler.handle(ex);
                } finally {
                    handled.countDown();
                    ex.close();
                }
            };
            http.createContext(path, wrapped);
        }

        void hold() {
            try {
                release.await(60, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }

        void awaitHandled() throws InterruptedException {
            check(handled.await(10, TimeUnit.SECONDS), "the server never finished the request");
        }

        @Override
        public void close() {
            release.countDown();
            http.stop(0);
            threads.shutdownNow();
        }
    }

    /**
     * A storage on a bare socket, for what HttpServer cannot do: it reads the request's head and up to
     * {@code reads} bytes of the body, answers, then closes or stops reading with the connection left open.
     */
    private static final class RawStorage implements AutoCloseable {

        private final ServerSocket listener;
        private final SSLContext tls;
        private final CountDownLatch release = new CountDownLatch(1);
        private final CompletableFuture<byte[]> received = new CompletableFuture<>();

        RawStorage(SSLContext tls, int reads, int status, String body, boolean closes) throws IOException {
            this.tls = tls;
            InetAddress loopback = InetAddress.getLoopbackAddress();
            listener = tls == null
                ? new ServerSocket(0, 50, loopback)
                : tls.getServerSocketFactory().createServerSocket(0, 50, loopback);
            Thread t = new Thread(() -> serve(reads, status, body, closes), "raw-storage");
            t.setDaemon(true);
            t.start();
        }

        UploadCore core(int connectMs, int answerMs, int idleMs) {
            String url = (tls == null ? "http" : "https") + "://127.0.0.1:" + listener.getLocalPort() + "/upload?sig=a%2Fb";
            UploadCore core = new UploadCore(url, FORM, connectMs, answerMs, idleMs);
            if (tls != null) {
                core.setTlsSocketFactory(tls.getSocketFactory());
            }
            return core;
        }

        /** The body as far as it was read, or null when no request came. */
        byte[] received() throws Exception {
            try {
                return received.get(10, TimeUnit.SECONDS);
            } catch (TimeoutException e) {
                return null;
            }
        }

        private void serve(int reads, int status, String body, boolean closes) {
            try (Socket s = listener.accept()) {
                InputStream in = s.getInputStream();
                StringBuilder head = new StringBuilder();
                while (!head.toString().endsWith("\r\n\r\n")) {
                    int b = in.read();
                    if (b < 0) {
                        received.complete(null);
                        return;
                    }
                    head.append((char) b);
                }
                check(head.toString().startsWith("PUT /upload?sig=a%2Fb HTTP/1.1\r\n"), "request line: " + head);
                long length = Long.parseLong(head.toString().replaceAll("(?s).*Content-Length: (\\d+).*", "$1"));
                ByteArrayOutputStream got = new ByteArrayOutputStream();
                byte[] buffer = new byte[64 * 1024];
                while (got.size() < Math.min(length, reads)) {
                    int n = in.read(buffer, 0, (int) Math.min(buffer.length, Math.min(length, reads) - got.size()));
                    if (n < 0) {
                        break;
                    }
                    got.write(buffer, 0, n);
                }
                received.complete(got.toByteArray());
                byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
                OutputStream out = s.getOutputStream();
                out.write(("HTTP/1.1 " + status + " Whatever\r\nContent-Type: application/xml\r\nContent-Length: " + bytes.length
                    + "\r\nConnection: close\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
                out.write(bytes);
                out.flush();
                if (!closes) {
                    release.await(60, TimeUnit.SECONDS);
                }
            } catch (IOException e) {
                // A refused handshake or a client that went: nothing was received.
                received.complete(null);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }

        @Override
        public void close() throws IOException {
            release.countDown();
            listener.close();
        }
    }

    /** A TLS context whose one certificate names a host, trusted by the same context. */
    private static final class Tls {

        private static final Map<String, SSLContext> MADE = new ConcurrentHashMap<>();

        static SSLContext context(String name) throws Exception {
            SSLContext made = MADE.get(name);
            if (made != null) {
                return made;
            }
            Path dir = Files.createTempDirectory("upload-tls");
            Path store = dir.resolve("store.p12");
            char[] password = "test-only".toCharArray();
            String san = Character.isDigit(name.charAt(0)) ? "ip:" + name : "dns:" + name;
            Process keytool = new ProcessBuilder(
                keytool(), "-genkeypair", "-alias", "storage", "-keyalg", "EC", "-groupname", "secp256r1",
                "-dname", "CN=" + name, "-ext", "SAN=" + san, "-validity", "2", "-keystore", store.toString(),
                "-storetype", "PKCS12", "-storepass", new String(password), "-keypass", new String(password))
                .redirectErrorStream(true).start();
            String output = new String(keytool.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
            check(keytool.waitFor() == 0, "keytool: " + output);
            KeyStore keys = KeyStore.getInstance("PKCS12");
            try (InputStream in = Files.newInputStream(store)) {
                keys.load(in, password);
            }
            KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
            kmf.init(keys, password);
            TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
            tmf.init(keys);
            SSLContext context = SSLContext.getInstance("TLS");
            context.init(kmf.getKeyManagers(), tmf.getTrustManagers(), null);
            Files.delete(store);
            Files.delete(dir);
            MADE.put(name, context);
            return context;
        }

        private static String keytool() {
            Path beside = Path.of(System.getProperty("java.home"), "bin", "keytool");
            return Files.isExecutable(beside) ? beside.toString() : "keytool";
        }
    }

    /** A body of zeros of a given length, made as it is read. */
    private static class Zeros extends InputStream {

        private long left;

        Zeros(long length) {
            left = length;
        }

        @Override
        public int read() throws IOException {
            if (left <= 0) {
                return -1;
            }
            left--;
            return 0;
        }

        @Override
        public int read(byte[] b, int off, int len) throws IOException {
            if (left <= 0) {
                return -1;
            }
            int n = (int) Math.min(len, left);
            Arrays.fill(b, off, off + n, (byte) 0);
            left -= n;
            return n;
        }
    }

    // ---------------------------------------------------------------- runner

    public static void main(String[] args) throws Exception {
        new NamedTests()
            .add("a sparse file over 2 GiB arrives byte for byte, with progress up to its size", UploadCoreTest::sparseFileOver2GiBArrivesByteForByte)
            .add("small bodies arrive exactly, with the storage headers and no authorization", UploadCoreTest::smallBodiesArriveExactlyWithTheStorageHeaders)
            .add("403, 302 and 500 come back as their status; redirects are not followed", UploadCoreTest::everyHttpAnswerComesBackAsItsStatus)
            .add("a connection cut in the middle of the body fails with CONNECTION", UploadCoreTest::aConnectionCutMidBodyFailsWithConnection)
            .add("cancel stops the upload before it starts, during the body and while awaiting the answer", UploadCoreTest::cancelStopsTheUploadWhereverItIs)
            .add("answer and idle time-outs fire only when the answer stalls", UploadCoreTest::answerAndIdleTimeOutsFireOnlyWhenTheAnswerStalls)
            .add("a file that fails, shrinks or grows fails with FILE and storage never gets it whole", UploadCoreTest::aFileThatFailsOrChangesSizeFailsWithFile)
            .add("a network that stops taking the body ends as an idle time-out", UploadCoreTest::aNetworkThatStopsTakingTheBodyEndsAsAnIdleTimeOut)
            .add("plain HTTP that the policy refuses fails with CLEARTEXT before anything is sent", UploadCoreTest::plainHttpThePolicyRefusesFailsWithCleartext)
            .add("an early refusal comes back with the storage's reason, over HTTP and TLS; an early 200 does not count", UploadCoreTest::anEarlyRefusalComesBackWithTheStoragesReason)
            .add("TLS carries the body to the certified host only", UploadCoreTest::tlsCarriesTheBodyOnlyToTheCertifiedHost)
            .add("unusable addresses fail with CONNECTION, one that never accepts with CONNECT_TIMEOUT", UploadCoreTest::addressesThatCannotBeUsedOrReached)
            .runAndExit("", args);
    }
}
