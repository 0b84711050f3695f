package com.molanzhou.lite.submit;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * One submission: what the app handed over, and how far the work has come. Every field after "checkpoints" is a
 * checkpoint; the record is saved whole each time one of them changes. Not thread-safe: the core guards it.
 */
public final class Submission {

    public static final String QUEUED = "queued";
    public static final String WAITING_NETWORK = "waitingNetwork";
    public static final String VIDEO = "video";
    public static final String COVER = "cover";
    public static final String CREATING = "creating";
    public static final String CHECKING = "checking";
    public static final String DONE = "done";
    public static final String FAILED = "failed";
    public static final String CANCELLED = "cancelled";

    // The id names the record's file and the unique work; the placeholder is matched inside JSON strings.
    private static final Pattern ID = Pattern.compile("[A-Za-z0-9_-]{1,64}");
    private static final Pattern PLACEHOLDER = Pattern.compile("[A-Za-z0-9_-]{16,64}");

    public final String id;
    public final String label;
    public final String baseUrl;
    public final Map<String, String> headers;
    String token;
    public final String videoPath;
    public final String coverPath;
    final String jobJson;
    final String placeholder;
    public final int connectTimeoutMs;
    public final int answerTimeoutMs;
    public final int idleTimeoutMs;
    public final long createdAt;

    // ------------------------------------------------ checkpoints
    String stage = QUEUED;
    long sent;
    long total;
    String failureCode;
    String failureMessage;
    final Part video = new Part();
    final Part cover = new Part();
    /** Whether the newest job's id was read before the POST; `marker` is it, "" when the team had none. */
    boolean markerTaken;
    String marker;
    /** When the POST was about to go out; 0 when no POST may be on its way or lost. */
    long postStartedAt;
    String jobId;
    int networkTries;

    /** One file's upload: the signed address (until used), its key, and whether storage has it. */
    static final class Part {

        String key;
        String url;
        boolean done;
        boolean resigned;
    }

    private Submission(Map<String, Object> m, boolean stored) {
        id = text(m, "id");
        if (!isValidId(id)) {
            throw new IllegalArgumentException("id must be 1 to 64 of A-Z a-z 0-9 _ -");
        }
        label = text(m, "label");
        baseUrl = text(m, "baseUrl");
        if (!(baseUrl.startsWith("https://") || baseUrl.startsWith("http://")) || baseUrl.endsWith("/")) {
            throw new IllegalArgumentException("baseUrl must be an http(s) address without a trailing slash");
        }
        Object h = m.get("headers");
        if (!(h instanceof Map)) {
            throw new IllegalArgumentException("headers must be an object");
        }
        Map<String, String> hs = new LinkedHashMap<>();
        for (Map.Entry<?, ?> e : ((Map<?, ?>) h).entrySet()) {
            String name = (String) e.getKey();
            if (!(e.getValue() instanceof String) || hasLineBreak((String) e.getValue())
                || name.equalsIgnoreCase("authorization") || !isToken(name)) {
                throw new IllegalArgumentException("headers must map header names to texts, without authorization");
            }
            hs.put(name, (String) e.getValue());
        }
        headers = hs;
        token = text(m, "token");
        if (token.isEmpty() || hasLineBreak(token)) {
            throw new IllegalArgumentException("token must be a non-empty text on one line");
        }
        videoPath = path(m, "video");
        coverPath = path(m, "cover");
        placeholder = text(m, "placeholder");
        if (!PLACEHOLDER.matcher(placeholder).matches()) {
            throw new IllegalArgumentException("placeholder must be 16 to 64 of A-Z a-z 0-9 _ -");
        }
        jobJson = text(m, "jobJson");
        try {
            Json.parseObject(jobJson);
        } catch (IllegalArgumentException e) {
            throw new IllegalArgumentException("jobJson must be a JSON object");
        }
        if (!jobJson.contains(Json.quote(placeholder + ":video")) || !jobJson.contains(Json.quote(placeholder + ":cover"))) {
            throw new IllegalArgumentException("jobJson must hold both placeholders");
        }
        connectTimeoutMs = millis(m, "connectTimeoutMs");
        answerTimeoutMs = millis(m, "answerTimeoutMs");
        idleTimeoutMs = millis(m, "idleTimeoutMs");
        if (!stored) {
            createdAt = System.currentTimeMillis();
            return;
        }
        createdAt = number(m, "createdAt");
        stage = text(m, "stage");
        sent = number(m, "sent");
        total = number(m, "total");
        failureCode = (String) m.get("failureCode");
        failureMessage = (String) m.get("failureMessage");
        readPart(m, "video", video);
        readPart(m, "cover", cover);
        markerTaken = Boolean.TRUE.equals(m.get("markerTaken"));
        marker = (String) m.get("marker");
        postStartedAt = number(m, "postStartedAt");
        jobId = (String) m.get("jobId");
        networkTries = (int) number(m, "networkTries");
    }

    /** The app's request, checked; throws IllegalArgumentException with what is wrong (never with the token). */
    public static Submission fromRequest(String requestJson) {
        return new Submission(Json.parseObject(requestJson), false);
    }

    public static Submission fromStored(String stored) {
        return new Submission(Json.parseObject(stored), true);
    }

    public static boolean isValidId(String id) {
        return id != null && ID.matcher(id).matches();
    }

    /** Everything, token included: for the checkpoint store only. */
    String toStored() {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("id", id);
        m.put("label", label);
        m.put("baseUrl", baseUrl);
        m.put("headers", new LinkedHashMap<String, Object>(headers));
        m.put("token", token);
        m.put("video", file(videoPath));
        m.put("cover", file(coverPath));
        m.put("jobJson", jobJson);
        m.put("placeholder", placeholder);
        m.put("connectTimeoutMs", (long) connectTimeoutMs);
        m.put("answerTimeoutMs", (long) answerTimeoutMs);
        m.put("idleTimeoutMs", (long) idleTimeoutMs);
        m.put("createdAt", createdAt);
        m.put("stage", stage);
        m.put("sent", sent);
        m.put("total", total);
        m.put("failureCode", failureCode);
        m.put("failureMessage", failureMessage);
        writePart(m, "video", video);
        writePart(m, "cover", cover);
        m.put("markerTaken", markerTaken);
        m.put("marker", marker);
        m.put("postStartedAt", postStartedAt);
        m.put("jobId", jobId);
        m.put("networkTries", (long) networkTries);
        return Json.write(m);
    }

    /** The app's SubmissionState as JSON: nothing secret. */
    public String stateJson() {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("id", id);
        m.put("label", label);
        m.put("stage", stage);
        m.put("sent", sent);
        m.put("total", total);
        if (FAILED.equals(stage) && failureCode != null) {
            Map<String, Object> f = new LinkedHashMap<>();
            f.put("code", failureCode);
            f.put("message", failureMessage);
            m.put("failure", f);
        }
        m.put("createdAt", createdAt);
        m.put("coverPath", coverPath);
        return Json.write(m);
    }

    public String stage() {
        return stage;
    }

    public String failureCode() {
        return failureCode;
    }

    public String failureMessage() {
        return failureMessage;
    }

    public long sent() {
        return sent;
    }

    public long total() {
        return total;
    }

    public String videoKey() {
        return video.key;
    }

    public String coverKey() {
        return cover.key;
    }

    /** Whether the work has nothing more to do until the app retries it. */
    public boolean isSettled() {
        return DONE.equals(stage) || FAILED.equals(stage) || CANCELLED.equals(stage);
    }

    /** The job body with the keys in place of the placeholders. */
    String jobBody() {
        return jobJson
            .replace(Json.quote(placeholder + ":video"), Json.quote(video.key))
            .replace(Json.quote(placeholder + ":cover"), Json.quote(cover.key));
    }

    private static void readPart(Map<String, Object> m, String prefix, Part part) {
        part.key = (String) m.get(prefix + "Key");
        part.url = (String) m.get(prefix + "Url");
        part.done = Boolean.TRUE.equals(m.get(prefix + "Done"));
        part.resigned = Boolean.TRUE.equals(m.get(prefix + "Resigned"));
    }

    private static void writePart(Map<String, Object> m, String prefix, Part part) {
        m.put(prefix + "Key", part.key);
        m.put(prefix + "Url", part.url);
        m.put(prefix + "Done", part.done);
        m.put(prefix + "Resigned", part.resigned);
    }

    private static Map<String, Object> file(String path) {
        Map<String, Object> f = new LinkedHashMap<>();
        f.put("path", path);
        return f;
    }

    private static String text(Map<String, Object> m, String key) {
        Object v = m.get(key);
        if (!(v instanceof String)) {
            throw new IllegalArgumentException(key + " must be a text");
        }
        return (String) v;
    }

    private static String path(Map<String, Object> m, String key) {
        Object f = m.get(key);
        Object p = f instanceof Map ? ((Map<?, ?>) f).get("path") : null;
        if (!(p instanceof String) || ((String) p).isEmpty()) {
            throw new IllegalArgumentException(key + ".path must be a non-empty text");
        }
        return (String) p;
    }

    private static long number(Map<String, Object> m, String key) {
        Object v = m.get(key);
        if (v instanceof Long) {
            return (Long) v;
        }
        if (v instanceof Double && (Double) v == Math.rint((Double) v)) {
            return (long) (double) (Double) v;
        }
        throw new IllegalArgumentException(key + " must be a whole number");
    }

    private static int millis(Map<String, Object> m, String key) {
        long v = number(m, key);
        if (v < 0 || v > Integer.MAX_VALUE) {
            throw new IllegalArgumentException(key + " must be 0 or more milliseconds");
        }
        return (int) v;
    }

    private static boolean isToken(String name) {
        if (name.isEmpty()) {
            return false;
        }
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            if (!(c >= 'a' && c <= 'z' || c >= 'A' && c <= 'Z' || c >= '0' && c <= '9' || c == '-' || c == '_')) {
                return false;
            }
        }
        return true;
    }

    private static boolean hasLineBreak(String s) {
        return s.indexOf('\n') >= 0 || s.indexOf('\r') >= 0;
    }
}
