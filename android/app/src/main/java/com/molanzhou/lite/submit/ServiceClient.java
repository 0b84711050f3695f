package com.molanzhou.lite.submit;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Map;

/**
 * The service's calls as the work makes them: base address, the app's headers and the token, JSON in and out.
 * One call at a time; {@link #abort} from any thread closes the one in flight.
 */
final class ServiceClient {

    /** A call that got no answer. `maybeSent`: the request may have reached the service. */
    static final class NoAnswer extends Exception {

        private static final long serialVersionUID = 1L;

        final boolean maybeSent;

        NoAnswer(boolean maybeSent, Throwable cause) {
            // The cause's text may name the address, never the token, which goes only in a header.
            super(cause == null ? "no answer" : cause.toString(), cause);
            this.maybeSent = maybeSent;
        }
    }

    static final class Reply {

        final int status;
        final String body;

        Reply(int status, String body) {
            this.status = status;
            this.body = body;
        }

        boolean ok() {
            return status >= 200 && status < 300;
        }
    }

    private static final int MAX_ANSWER = 4 * 1024 * 1024;

    private final Submission s;
    private final Object lock = new Object();
    private HttpURLConnection current;
    private boolean aborted;

    ServiceClient(Submission s) {
        this.s = s;
    }

    void abort() {
        HttpURLConnection c;
        synchronized (lock) {
            aborted = true;
            c = current;
        }
        if (c != null) {
            c.disconnect();
        }
    }

    Reply call(String method, String pathAndQuery, String jsonBody) throws NoAnswer {
        HttpURLConnection c;
        try {
            c = (HttpURLConnection) new URL(s.baseUrl + pathAndQuery).openConnection();
            c.setRequestMethod(method);
        } catch (IOException | ClassCastException e) {
            throw new NoAnswer(false, e);
        }
        c.setUseCaches(false);
        c.setInstanceFollowRedirects(false);
        c.setConnectTimeout(s.connectTimeoutMs);
        // Service answers are small: one read time-out stands for both the answer's start and its pauses.
        c.setReadTimeout(Math.max(s.answerTimeoutMs, s.idleTimeoutMs));
        for (Map.Entry<String, String> h : s.headers.entrySet()) {
            c.setRequestProperty(h.getKey(), h.getValue());
        }
        c.setRequestProperty("authorization", s.token);
        c.setRequestProperty("Accept", "application/json");
        byte[] body = jsonBody == null ? null : jsonBody.getBytes(StandardCharsets.UTF_8);
        if (body != null) {
            c.setDoOutput(true);
            c.setRequestProperty("Content-Type", "application/json");
            c.setFixedLengthStreamingMode(body.length);
        }
        synchronized (lock) {
            if (aborted) {
                throw new NoAnswer(false, null);
            }
            current = c;
        }
        boolean connected = false;
        try {
            c.connect();
            connected = true;
            if (body != null) {
                try (OutputStream out = c.getOutputStream()) {
                    out.write(body);
                }
            }
            int status = c.getResponseCode();
            if (status < 0) {
                throw new IOException("the answer is not HTTP");
            }
            InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
            return new Reply(status, read(in, c.getContentLength()));
        } catch (IOException e) {
            throw new NoAnswer(connected, e);
        } finally {
            synchronized (lock) {
                current = null;
            }
            c.disconnect();
        }
    }

    private static String read(InputStream in, int declared) throws IOException {
        if (in == null) {
            return "";
        }
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int n;
            while ((n = in.read(buffer)) >= 0) {
                if (out.size() + n > MAX_ANSWER) {
                    throw new IOException("the answer is too long");
                }
                out.write(buffer, 0, n);
            }
            // HttpURLConnection ends a body of known length quietly when the connection drops: a cut answer is a
            // cut connection, not one the service meant.
            if (declared >= 0 && out.size() < declared) {
                throw new IOException("the answer ended after " + out.size() + " of " + declared + " bytes");
            }
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        } finally {
            in.close();
        }
    }
}
