package pt.talvo.didiradido.http;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/** One request as the app hands it over: nothing here is interpreted on the way out. */
public final class RawHttpRequest {
    public final String method;
    public final String url;
    /** Sent in this order, names and values as given. */
    public final Map<String, String> headers;
    public final byte[] body;
    /** Longest wait for the connection to open. */
    public final int connectTimeoutMs;
    /** Longest wait for any one read, so the longest time without a byte arriving. */
    public final int readTimeoutMs;
    /** Longest the whole exchange may take, however steadily the answer arrives. */
    public final long overallCapMs;

    public RawHttpRequest(
        String method,
        String url,
        Map<String, String> headers,
        byte[] body,
        int connectTimeoutMs,
        int readTimeoutMs,
        long overallCapMs
    ) {
        if (method == null || method.isEmpty()) throw new IllegalArgumentException("no method");
        if (url == null || url.isEmpty()) throw new IllegalArgumentException("no URL");
        // Zero would mean "wait for ever" to HttpURLConnection.
        if (connectTimeoutMs <= 0 || readTimeoutMs <= 0 || overallCapMs <= 0) {
            throw new IllegalArgumentException("time-outs must be positive");
        }
        this.method = method;
        this.url = url;
        this.headers = Collections.unmodifiableMap(new LinkedHashMap<String, String>(headers));
        this.body = body == null ? new byte[0] : body.clone();
        this.connectTimeoutMs = connectTimeoutMs;
        this.readTimeoutMs = readTimeoutMs;
        this.overallCapMs = overallCapMs;
    }

    /** The same request, sent to another URL. */
    public RawHttpRequest to(String otherUrl) {
        return new RawHttpRequest(method, otherUrl, headers, body, connectTimeoutMs, readTimeoutMs, overallCapMs);
    }
}
