package com.molanzhou.lite.upload;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * One HTTP/1.1 request with a streamed body, over a socket of our own.
 *
 * HttpURLConnection gives no answer once sending the body has failed, so a storage that refuses early (an expired
 * address: 403 and its reason, then the connection closed with the body unread) came back as a broken connection.
 * Here the answer is read from the socket whenever it comes, while the body may still be going out. Plain Java,
 * with Socket and the SSL classes that Android has had since API 1 (endpoint identification since API 24).
 */
final class Exchange implements Closeable {

    /** Called for every piece of the answer that arrives, and once the status line is in. */
    interface AnswerListener {
        void onStatusLine();

        void onBytes();
    }

    private static final int MAX_LINE = 16 * 1024;
    private static final int MAX_HEADERS = 200;
    private static final int READ_BUFFER = 8 * 1024;

    private final String host;
    private final int port;
    private final boolean tls;
    private final String target;
    private final String hostHeader;
    private final Socket plain = new Socket();
    private volatile Socket socket = plain;
    private InputStream in;
    private OutputStream out;

    /** Checks the address only; nothing is sent before {@link #connect}. */
    Exchange(URL address) throws IOException {
        String scheme = address.getProtocol();
        tls = "https".equals(scheme);
        String name = address.getHost();
        if (name == null || name.isEmpty()) {
            throw new IOException("the address has no host");
        }
        // An IPv6 literal comes in brackets, which the Host header keeps and the socket address does not.
        host = name.startsWith("[") && name.endsWith("]") ? name.substring(1, name.length() - 1) : name;
        int defaultPort = tls ? 443 : 80;
        port = address.getPort() < 0 ? defaultPort : address.getPort();
        hostHeader = port == defaultPort ? name : name + ":" + port;
        String file = address.getFile();
        target = file == null || file.isEmpty() ? "/" : file;
        if (!isToken(target) || !isToken(hostHeader)) {
            throw new IOException("the address holds characters that cannot be sent");
        }
    }

    String host() {
        return host;
    }

    /** Under the connect time-out, the TLS handshake included. */
    void connect(int timeoutMs, SSLSocketFactory tlsFactory, HostnameVerifier verifier) throws IOException {
        plain.connect(new InetSocketAddress(host, port), timeoutMs);
        if (tls) {
            plain.setSoTimeout(timeoutMs);
            SSLSocket ssl = (SSLSocket) tlsFactory.createSocket(plain, host, port, true);
            socket = ssl;
            boolean named = false;
            try {
                SSLParameters parameters = ssl.getSSLParameters();
                parameters.setEndpointIdentificationAlgorithm("HTTPS");
                ssl.setSSLParameters(parameters);
                named = true;
            } catch (NoSuchMethodError beforeApi24) {
                // Android 6 has no endpoint identification: the verifier is then the only name check.
            }
            if (!named && verifier == null) {
                throw new SSLPeerUnverifiedException("no way to check the certificate's name");
            }
            ssl.startHandshake();
            if (verifier != null && !verifier.verify(host, ssl.getSession())) {
                throw new SSLPeerUnverifiedException("the certificate is not for " + host);
            }
            // Time limits are the watchdog's from here on: it closes the socket under a blocked read or write.
            plain.setSoTimeout(0);
        }
        in = new BufferedInputStream(socket.getInputStream(), READ_BUFFER);
        out = socket.getOutputStream();
    }

    /** The request line and headers, without the body. */
    void sendHead(String method, Map<String, String> headers, long length) throws IOException {
        StringBuilder head = new StringBuilder(256);
        head.append(method).append(' ').append(target).append(" HTTP/1.1\r\n");
        head.append("Host: ").append(hostHeader).append("\r\n");
        for (Map.Entry<String, String> header : headers.entrySet()) {
            head.append(header.getKey()).append(": ").append(header.getValue()).append("\r\n");
        }
        head.append("Content-Length: ").append(length).append("\r\n");
        // One request per connection: nothing is left for a pool to trip over after an early answer.
        head.append("Connection: close\r\n\r\n");
        out.write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
        out.flush();
    }

    OutputStream body() {
        return out;
    }

    /** The final answer, skipping interim (1xx) ones. Blocks until it is whole or the connection fails. */
    UploadCore.Answer readAnswer(AnswerListener listener) throws IOException {
        while (true) {
            String statusLine = readLine(listener);
            int status = statusOf(statusLine);
            listener.onStatusLine();
            Map<String, String> headers = readHeaders(listener);
            if (status >= 100 && status < 200) {
                continue;
            }
            String body = status == 204 || status == 304 ? "" : readBody(headers, listener);
            return new UploadCore.Answer(status, headers, body);
        }
    }

    /** Safe from any thread: unblocks whatever read or write waits on the socket. */
    @Override
    public void close() {
        // The bare socket first: closing TLS first would send close_notify, which waits for a write that is
        // blocked on a storage that stopped reading.
        closeQuietly(plain);
        closeQuietly(socket);
    }

    private static int statusOf(String line) throws IOException {
        // "HTTP/1.1 403 Forbidden"; the reason may be missing.
        if (!line.startsWith("HTTP/1.") || line.length() < 12 || line.charAt(8) != ' ') {
            throw new IOException("the answer is not HTTP");
        }
        String code = line.substring(9, 12);
        if (line.length() > 12 && line.charAt(12) != ' ') {
            throw new IOException("the answer is not HTTP");
        }
        for (int i = 0; i < code.length(); i++) {
            if (code.charAt(i) < '0' || code.charAt(i) > '9') {
                throw new IOException("the answer is not HTTP");
            }
        }
        return Integer.parseInt(code);
    }

    private Map<String, String> readHeaders(AnswerListener listener) throws IOException {
        Map<String, String> headers = new LinkedHashMap<>();
        for (int count = 0; ; count++) {
            String line = readLine(listener);
            if (line.isEmpty()) {
                return Collections.unmodifiableMap(headers);
            }
            if (count >= MAX_HEADERS) {
                throw new IOException("the answer has too many headers");
            }
            int colon = line.indexOf(':');
            if (colon <= 0) {
                throw new IOException("a header of the answer has no name");
            }
            String name = line.substring(0, colon).trim().toLowerCase(Locale.ROOT);
            String value = line.substring(colon + 1).trim();
            String before = headers.get(name);
            headers.put(name, before == null ? value : before + ", " + value);
        }
    }

    private String readBody(Map<String, String> headers, AnswerListener listener) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        String encoding = headers.get("transfer-encoding");
        if (encoding != null && encoding.toLowerCase(Locale.ROOT).contains("chunked")) {
            while (true) {
                String sizeLine = readLine(listener);
                int extension = sizeLine.indexOf(';');
                long size = parseLength(extension < 0 ? sizeLine : sizeLine.substring(0, extension), 16);
                if (size == 0) {
                    // Trailers, up to the empty line.
                    readHeaders(listener);
                    break;
                }
                copy(size, bytes, listener);
                if (!readLine(listener).isEmpty()) {
                    throw new IOException("a chunk of the answer does not end where it said");
                }
            }
        } else if (headers.get("content-length") != null) {
            copy(parseLength(headers.get("content-length"), 10), bytes, listener);
        } else {
            byte[] buffer = new byte[READ_BUFFER];
            int n;
            while ((n = in.read(buffer)) >= 0) {
                listener.onBytes();
                bytes.write(buffer, 0, n);
            }
        }
        return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
    }

    private void copy(long size, ByteArrayOutputStream into, AnswerListener listener) throws IOException {
        byte[] buffer = new byte[READ_BUFFER];
        long left = size;
        while (left > 0) {
            int n = in.read(buffer, 0, (int) Math.min(buffer.length, left));
            if (n < 0) {
                throw new EOFException("the answer ended " + left + " bytes early");
            }
            listener.onBytes();
            into.write(buffer, 0, n);
            left -= n;
        }
    }

    private String readLine(AnswerListener listener) throws IOException {
        StringBuilder line = new StringBuilder();
        while (true) {
            int b = in.read();
            if (b < 0) {
                throw new EOFException(line.length() == 0 ? "the connection closed without an answer" : "the answer ended mid-line");
            }
            listener.onBytes();
            if (b == '\n') {
                int end = line.length();
                return end > 0 && line.charAt(end - 1) == '\r' ? line.substring(0, end - 1) : line.toString();
            }
            if (line.length() >= MAX_LINE) {
                throw new IOException("a line of the answer is too long");
            }
            line.append((char) b);
        }
    }

    private static long parseLength(String text, int radix) throws IOException {
        try {
            long value = Long.parseLong(text.trim(), radix);
            if (value < 0) {
                throw new NumberFormatException();
            }
            return value;
        } catch (NumberFormatException e) {
            throw new IOException("the answer gives no usable length: " + text);
        }
    }

    /** Visible ASCII only: a space, CR or LF would end the request line or a header. */
    static boolean isToken(String text) {
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c <= ' ' || c > '~') {
                return false;
            }
        }
        return !text.isEmpty();
    }

    /** Printable ASCII and spaces, as a header value may hold. */
    static boolean isHeaderValue(String text) {
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < ' ' || c > '~') {
                return false;
            }
        }
        return true;
    }

    private static void closeQuietly(Socket s) {
        try {
            s.close();
        } catch (IOException ignored) {
            // Closing is all that was asked.
        }
    }
}
