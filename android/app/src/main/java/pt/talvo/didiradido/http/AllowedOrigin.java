package pt.talvo.didiradido.http;

import java.net.MalformedURLException;
import java.net.URL;
import java.util.Locale;

/**
 * The one origin the bridge sends to: scheme, host and port, as the app was built with them.
 * Anything else a script in the WebView asks for is refused before a connection is opened.
 *
 * A URL is read by a narrow grammar that Java's URL and a WHATWG parser (the WebView's, and
 * what Android's HTTP stack re-parses the text with) read the same way: no user info, no
 * backslash, no control, space or non-ASCII character, exactly two slashes after the scheme, a
 * host of letters, digits, dots, hyphens and underscores (a numeric one only as four plain
 * decimal parts) or an IPv6 literal, and a path and query of plain URL characters without dot
 * segments. Java's URL must then read the same parts. The request goes out to a URL rebuilt from those parts,
 * never to the text the page gave.
 */
public final class AllowedOrigin {
    private static final int MAX_ORIGIN_LENGTH = 2048;
    private static final int MAX_URL_LENGTH = 8192;
    private static final String HOST_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789.-_";
    private static final String IPV6_CHARS = "0123456789abcdef:.";
    private static final String PATH_CHARS =
        "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@/%";
    // A WHATWG parser percent-encodes ' in the query of an http(s) URL; Java's sends it as it is.
    private static final String QUERY_CHARS = PATH_CHARS.replace("'", "") + "?";

    private final String scheme;
    private final String host;
    private final int port;

    private AllowedOrigin(String scheme, String host, int port) {
        this.scheme = scheme;
        this.host = host;
        this.port = port;
    }

    /** One URL in the parts both parsers read. */
    private static final class Parts {
        final AllowedOrigin origin;
        /** "/" at least. */
        final String path;
        /** Without its "?"; null for none. */
        final String query;
        /** Whether the text is "scheme://host" or "scheme://host:port" alone. */
        final boolean bare;

        Parts(AllowedOrigin origin, String path, String query, boolean bare) {
            this.origin = origin;
            this.path = path;
            this.query = query;
            this.bare = bare;
        }
    }

    /**
     * An origin as a browser writes it: "https://host" or "https://host:port", nothing more.
     *
     * @throws IllegalArgumentException for anything else
     */
    public static AllowedOrigin parse(String origin) {
        if (origin == null || origin.isEmpty() || origin.length() > MAX_ORIGIN_LENGTH) {
            throw new IllegalArgumentException("no origin");
        }
        Parts parts = read(origin);
        if (!parts.bare) {
            throw new IllegalArgumentException("not an origin: " + origin);
        }
        return parts.origin;
    }

    /**
     * The URL to connect to for a request to this one: the origin's scheme, host and port, and
     * the request's own path and query, rebuilt from the checked parts (a fragment is dropped).
     *
     * @throws IllegalArgumentException for a URL that is not the origin's, or not read the same
     *     way by both parsers
     */
    public String target(String url) {
        if (url == null || url.length() > MAX_URL_LENGTH) throw new IllegalArgumentException("no URL, or one too long");
        Parts parts = read(url);
        if (!equals(parts.origin)) throw new IllegalArgumentException("not the server's origin: " + url);
        StringBuilder rebuilt = new StringBuilder(scheme).append("://").append(host);
        if (port != defaultPort(scheme)) rebuilt.append(':').append(port);
        rebuilt.append(parts.path);
        if (parts.query != null) rebuilt.append('?').append(parts.query);
        return rebuilt.toString();
    }

    /** Whether a request to this URL goes to the allowed origin; a URL that is none is not. */
    public boolean admits(String url) {
        try {
            target(url);
            return true;
        } catch (IllegalArgumentException e) {
            return false;
        }
    }

    private static Parts read(String text) {
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c <= 0x20 || c >= 0x7f) throw new IllegalArgumentException("a control, space or non-ASCII character in " + quoted(text));
            if (c == '\\') throw new IllegalArgumentException("a backslash in " + quoted(text));
        }
        int colon = text.indexOf("://");
        if (colon < 0) throw new IllegalArgumentException("not an http(s) URL: " + text);
        String scheme = text.substring(0, colon).toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) throw new IllegalArgumentException("not an http(s) URL: " + text);
        int start = colon + 3;
        int end = start;
        while (end < text.length() && "/?#".indexOf(text.charAt(end)) < 0) end++;
        String authority = text.substring(start, end);
        if (authority.indexOf('@') >= 0) throw new IllegalArgumentException("user info in " + text);
        String host;
        String portText;
        if (authority.startsWith("[")) {
            int close = authority.indexOf(']');
            if (close < 0) throw new IllegalArgumentException("no host in " + text);
            host = authority.substring(0, close + 1).toLowerCase(Locale.ROOT);
            if (!only(host.substring(1, host.length() - 1), IPV6_CHARS) || host.length() < 4) throw new IllegalArgumentException("not an IPv6 host in " + text);
            portText = portOf(authority.substring(close + 1), text);
        } else {
            int portColon = authority.indexOf(':');
            host = (portColon < 0 ? authority : authority.substring(0, portColon)).toLowerCase(Locale.ROOT);
            portText = portColon < 0 ? "" : portOf(authority.substring(portColon), text);
            checkHost(host, text);
        }
        int port = portText.isEmpty() ? defaultPort(scheme) : Integer.parseInt(portText);
        if (port > 65535) throw new IllegalArgumentException("not a port in " + text);

        int hash = text.indexOf('#', end);
        String rest = text.substring(end, hash < 0 ? text.length() : hash);
        int question = rest.indexOf('?');
        String path = question < 0 ? rest : rest.substring(0, question);
        String query = question < 0 ? null : rest.substring(question + 1);
        if (!only(path, PATH_CHARS) || (query != null && !only(query, QUERY_CHARS))) throw new IllegalArgumentException("a character to escape in " + text);
        checkEscapes(path, text);
        if (query != null) checkEscapes(query, text);
        for (String segment : path.split("/", -1)) {
            String plain = segment.replace("%2e", ".").replace("%2E", ".");
            if (plain.equals(".") || plain.equals("..")) throw new IllegalArgumentException("a dot segment in " + text);
        }
        if (path.isEmpty()) path = "/";

        AllowedOrigin origin = new AllowedOrigin(scheme, host, port);
        sameInJava(text, origin, path, query);
        return new Parts(origin, path, query, end == text.length() && !authority.endsWith(":"));
    }

    /** ":digits" or ":" (the scheme's own port) or nothing. */
    private static String portOf(String afterHost, String text) {
        if (afterHost.isEmpty()) return "";
        String digits = afterHost.substring(1);
        if (afterHost.charAt(0) != ':' || digits.length() > 5 || !only(digits, "0123456789")) throw new IllegalArgumentException("not a port in " + text);
        return digits;
    }

    private static void checkHost(String host, String text) {
        if (host.isEmpty() || !only(host, HOST_CHARS)) throw new IllegalArgumentException("not a host name in " + text);
        String[] labels = host.split("\\.", -1);
        for (String label : labels) {
            if (label.isEmpty()) throw new IllegalArgumentException("an empty label in the host of " + text);
        }
        String last = labels[labels.length - 1];
        // A WHATWG parser reads a host whose last label is a number as an IPv4 address, and
        // writes it in its own way ("127.1" is 127.0.0.1): only the form both read alike.
        if (Character.isDigit(last.charAt(0)) && only(last, "0123456789xabcdef")) {
            if (labels.length != 4) throw new IllegalArgumentException("a numeric host other than a.b.c.d in " + text);
            for (String label : labels) {
                boolean plain = label.length() <= 3 && only(label, "0123456789") && (label.length() == 1 || label.charAt(0) != '0');
                if (!plain || Integer.parseInt(label) > 255) throw new IllegalArgumentException("a numeric host other than a.b.c.d in " + text);
            }
        }
    }

    /** Every "%" starts two hex digits, as both parsers keep them. */
    private static void checkEscapes(String part, String text) {
        for (int i = part.indexOf('%'); i >= 0; i = part.indexOf('%', i + 1)) {
            if (i + 2 >= part.length() || Character.digit(part.charAt(i + 1), 16) < 0 || Character.digit(part.charAt(i + 2), 16) < 0) {
                throw new IllegalArgumentException("a bare % in " + text);
            }
        }
    }

    /** Java's URL must read the same parts, or one of the two readings is wrong. */
    private static void sameInJava(String text, AllowedOrigin origin, String path, String query) {
        URL url;
        try {
            url = new URL(text);
        } catch (MalformedURLException e) {
            throw new IllegalArgumentException("not a URL: " + text);
        }
        int port = url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
        String javaPath = url.getPath().isEmpty() ? "/" : url.getPath();
        boolean same = url.getUserInfo() == null
            && url.getProtocol().toLowerCase(Locale.ROOT).equals(origin.scheme)
            && url.getHost().toLowerCase(Locale.ROOT).equals(origin.host)
            && port == origin.port
            && javaPath.equals(path)
            && (query == null ? url.getQuery() == null : query.equals(url.getQuery()));
        if (!same) throw new IllegalArgumentException("read in two ways: " + text);
    }

    private static boolean only(String text, String allowed) {
        for (int i = 0; i < text.length(); i++) {
            if (allowed.indexOf(text.charAt(i)) < 0) return false;
        }
        return true;
    }

    private static int defaultPort(String scheme) {
        return scheme.equals("https") ? 443 : 80;
    }

    /** The text with what it must not hold made visible, for the refusal's message. */
    private static String quoted(String text) {
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < text.length() && i < 200; i++) {
            char c = text.charAt(i);
            if (c < 0x20 || c >= 0x7f) out.append(String.format(Locale.ROOT, "\\u%04x", (int) c));
            else out.append(c);
        }
        return out.toString();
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
