package pt.talvo.didiradido.http;

import java.io.ByteArrayOutputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.PushbackInputStream;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.zip.GZIPInputStream;

/**
 * Reads an answer's body with a bound on its size, both as it crosses the network and once
 * decoded: an endless body, a huge announced length or a small gzip bomb ends as a failure
 * instead of filling the phone's memory. Compressed answers are decoded here rather than by
 * the platform client, so that every decoded byte is counted.
 */
final class AnswerBody {
    /** Far above any list the server sends, far below what the app's memory can hold. */
    static final int MAX_BYTES = 8 * 1024 * 1024;

    final Map<String, String> headers;
    final byte[] body;

    private AnswerBody(Map<String, String> headers, byte[] body) {
        this.headers = headers;
        this.body = body;
    }

    private enum Coding {
        NONE,
        GZIP
    }

    /**
     * @param in the body as it came off the connection, or null when there is none; closed here
     * @throws AnswerTooLargeException past {@link #MAX_BYTES}, announced, received or decoded
     * @throws IOException when the body is cut short, undecodable, or the cap or a
     *     cancellation ends the reading
     */
    static AnswerBody read(int status, Map<String, String> headers, InputStream in, long deadline, Cancellation cancellation)
        throws IOException {
        try {
            boolean bodiless = status < 200 || status == 204 || status == 304;
            long declared = bodiless ? -1 : declaredLength(headers);
            if (declared > MAX_BYTES) throw new AnswerTooLargeException("an announced body of " + declared + " bytes", MAX_BYTES);
            Coding coding = codingOf(headers);
            if (in == null) {
                // The platform gave up a body it was told of (the JDK does so for a 401).
                if (declared > 0) throw new IOException("body of " + declared + " bytes lost");
                return new AnswerBody(headers, new byte[0]);
            }

            Counted wire = new Counted(in);
            PushbackInputStream peek = new PushbackInputStream(wire, 1);
            int first = peek.read();
            byte[] body;
            if (first == -1) {
                body = new byte[0];
            } else {
                peek.unread(first);
                InputStream decoded = coding == Coding.GZIP ? new GZIPInputStream(peek, 8192) : peek;
                try {
                    body = readAll(decoded, declared, coding, deadline, cancellation);
                    // Whatever follows the compressed data still came over the network.
                    drain(wire, deadline, cancellation);
                } finally {
                    // Frees the decoder's native memory now rather than at collection.
                    if (decoded != peek) decoded.close();
                }
            }
            // A connection closed before the announced length is a failed exchange, whether or
            // not the platform's stream says so itself.
            if (declared >= 0 && wire.count != declared) {
                throw new IOException("body cut short: " + wire.count + " of " + declared + " bytes");
            }
            return new AnswerBody(coding == Coding.NONE ? headers : decodedHeaders(headers), body);
        } finally {
            if (in != null) in.close();
        }
    }

    private static long declaredLength(Map<String, String> headers) throws IOException {
        String declared = headers.get("content-length");
        if (declared == null) return -1;
        try {
            long length = Long.parseLong(declared.trim());
            if (length < 0) throw new NumberFormatException();
            return length;
        } catch (NumberFormatException e) {
            // Repeated lengths arrive joined ("5, 5") and are refused here too.
            throw new IOException("invalid Content-Length: " + declared);
        }
    }

    /** Only what the bridge asks for: gzip, or nothing. */
    private static Coding codingOf(Map<String, String> headers) throws IOException {
        String given = headers.get("content-encoding");
        if (given == null) return Coding.NONE;
        Coding coding = Coding.NONE;
        for (String part : given.split(",")) {
            String name = part.trim().toLowerCase(Locale.ROOT);
            if (name.isEmpty() || name.equals("identity")) continue;
            if ((name.equals("gzip") || name.equals("x-gzip")) && coding == Coding.NONE) {
                coding = Coding.GZIP;
                continue;
            }
            throw new IOException("unsupported Content-Encoding: " + given);
        }
        return coding;
    }

    /** The headers describe the body handed back, which is no longer compressed. */
    private static Map<String, String> decodedHeaders(Map<String, String> headers) {
        Map<String, String> result = new LinkedHashMap<String, String>(headers);
        result.remove("content-encoding");
        result.remove("content-length");
        return result;
    }

    private static byte[] readAll(InputStream in, long declared, Coding coding, long deadline, Cancellation cancellation)
        throws IOException {
        // Sized from the announced length when it is the body's own, so an 8 MiB answer is not
        // copied through every smaller buffer on the way.
        int expected = coding == Coding.NONE && declared >= 0 ? (int) declared : 8192;
        ByteArrayOutputStream body = new ByteArrayOutputStream(Math.max(expected, 32));
        byte[] buffer = new byte[8192];
        for (int n; (n = in.read(buffer)) != -1;) {
            if (body.size() + (long) n > MAX_BYTES) throw new AnswerTooLargeException("a body", MAX_BYTES);
            body.write(buffer, 0, n);
            stopIfOver(deadline, cancellation);
        }
        return body.toByteArray();
    }

    private static void drain(InputStream in, long deadline, Cancellation cancellation) throws IOException {
        byte[] buffer = new byte[8192];
        while (in.read(buffer) != -1) stopIfOver(deadline, cancellation);
    }

    private static void stopIfOver(long deadline, Cancellation cancellation) throws IOException {
        if (cancellation.isCancelled()) throw new ExchangeCancelledException();
        // A trickle of bytes never trips the read time-out; the cap still holds.
        if (System.nanoTime() - deadline >= 0) throw new IOException("overall cap reached");
    }

    /** Counts the bytes as they come off the connection, and refuses more than the bound. */
    private static final class Counted extends FilterInputStream {
        long count;

        Counted(InputStream in) {
            super(in);
        }

        @Override
        public int read() throws IOException {
            int b = super.read();
            if (b != -1) add(1);
            return b;
        }

        @Override
        public int read(byte[] buffer, int off, int len) throws IOException {
            int n = super.read(buffer, off, len);
            if (n > 0) add(n);
            return n;
        }

        @Override
        public long skip(long n) throws IOException {
            long skipped = super.skip(n);
            if (skipped > 0) add(skipped);
            return skipped;
        }

        private void add(long n) throws IOException {
            count += n;
            // Compressed data can run on without ever decoding to a byte.
            if (count > MAX_BYTES) throw new AnswerTooLargeException("a body on the network", MAX_BYTES);
        }
    }
}
