package pt.talvo.didiradido.http;

import java.net.MalformedURLException;
import java.net.URL;
import java.util.Locale;

/**
 * The one origin the bridge sends to: scheme, host and port, as the app was built with them.
 * Anything else a script in the WebView asks for is refused before a connection is opened.
 */
public final class AllowedOrigin {
    private static final int MAX_LENGTH = 2048;

    private final String scheme;
    private final String host;
    private final int port;

    private AllowedOrigin(String scheme, String host, int port) {
        this.scheme = scheme;
        this.host = host;
        this.port = port;
    }

    /**
     * An origin as a browser writes it: "https://host" or "https://host:port", nothing more.
     *
     * @throws IllegalArgumentException for anything else
     */
    public static AllowedOrigin parse(String origin) {
        if (origin == null || origin.isEmpty() || origin.length() > MAX_LENGTH) {
            throw new IllegalArgumentException("no origin");
        }
        URL url;
        try {
            url = new URL(origin);
        } catch (MalformedURLException e) {
            throw new IllegalArgumentException("not an origin: " + origin);
        }
        boolean bare = url.getPath().isEmpty() && url.getQuery() == null && url.getRef() == null
            && url.getUserInfo() == null;
        if (!bare || url.getHost().isEmpty()) throw new IllegalArgumentException("not an origin: " + origin);
        AllowedOrigin parsed = of(url);
        if (!"http".equals(parsed.scheme) && !"https".equals(parsed.scheme)) {
            throw new IllegalArgumentException("not an http(s) origin: " + origin);
        }
        return parsed;
    }

    private static AllowedOrigin of(URL url) {
        int port = url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
        return new AllowedOrigin(url.getProtocol().toLowerCase(Locale.ROOT), url.getHost().toLowerCase(Locale.ROOT), port);
    }

    /** Whether a request to this URL goes to the allowed origin; a URL that is none is not. */
    public boolean admits(String url) {
        try {
            return equals(of(new URL(url)));
        } catch (MalformedURLException e) {
            return false;
        }
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof AllowedOrigin)) return false;
        AllowedOrigin that = (AllowedOrigin) other;
        return scheme.equals(that.scheme) && host.equals(that.host) && port == that.port;
    }

    @Override
    public int hashCode() {
        return (scheme.hashCode() * 31 + host.hashCode()) * 31 + port;
    }

    @Override
    public String toString() {
        return scheme + "://" + host + ":" + port;
    }
}
