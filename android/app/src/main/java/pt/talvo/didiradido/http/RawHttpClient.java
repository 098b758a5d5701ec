package pt.talvo.didiradido.http;

import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.net.URLConnection;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.CancellationException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * One HTTP exchange through HttpURLConnection, handing back the status, the headers and the
 * body bytes whatever the status or the content type: the app decodes the answer itself.
 *
 * Redirects are not followed: the platform client would re-send a POST as a GET without its
 * body (and Android's does not follow 307/308 for a POST at all), which is never what an
 * operation sent to the app endpoint means. The 3xx comes back like any other status.
 * No retries and no caching; each exchange asks for its own connection.
 *
 * The bridge asks for gzip and decodes it itself, counting every byte, so that compression
 * saves the operators' mobile data while no answer can grow past {@link AnswerBody#MAX_BYTES}.
 */
public final class RawHttpClient {
    private static final ExecutorService EXCHANGES = Executors.newCachedThreadPool(
        new ThreadFactory() {
            @Override
            public Thread newThread(Runnable task) {
                Thread thread = new Thread(task, "raw-http-exchange");
                thread.setDaemon(true);
                return thread;
            }
        }
    );

    /** Bodies up to this size are buffered by the client rather than streamed. */
    static final int BUFFERED_BODY_MAX_BYTES = 64 * 1024;

    static {
        // A buffered POST whose connection closes unanswered would be sent again by the JDK's
        // client; an operation must go out once. (Android's client does not read this.)
        System.setProperty("sun.net.http.retryPost", "false");
    }

    private RawHttpClient() {}

    /**
     * Sends the request and reads the answer to its end, on a thread of its own so that the
     * overall cap holds even while a read is blocked.
     *
     * @throws java.net.SocketTimeoutException when the connection or a read outlives its
     *     time-out; {@link OverallTimeoutException} when the whole exchange outlives its cap
     * @throws IOException on every other failure to obtain a complete answer, a body cut
     *     short included
     * @throws IllegalArgumentException for a request that cannot be sent as given
     */
    public static RawHttpResponse send(RawHttpRequest request) throws IOException {
        return send(request, new Cancellation());
    }

    /**
     * As {@link #send(RawHttpRequest)}, and {@link ExchangeCancelledException} as soon as the
     * cancellation is used; the connection is closed then.
     */
    public static RawHttpResponse send(final RawHttpRequest request, final Cancellation cancellation) throws IOException {
        if (cancellation.isCancelled()) throw new ExchangeCancelledException();
        URL url = new URL(request.url);
        String scheme = url.getProtocol();
        if (!"http".equals(scheme) && !"https".equals(scheme)) {
            throw new MalformedURLException("not an http(s) URL: " + request.url);
        }
        URLConnection opened = url.openConnection();
        if (!(opened instanceof HttpURLConnection)) throw new MalformedURLException("no HTTP connection for " + request.url);
        final HttpURLConnection connection = (HttpURLConnection) opened;
        final long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(request.overallCapMs);
        final Future<RawHttpResponse> exchange = EXCHANGES.submit(
            new Callable<RawHttpResponse>() {
                @Override
                public RawHttpResponse call() throws IOException {
                    try {
                        return exchange(connection, request, deadline, cancellation);
                    } finally {
                        connection.disconnect();
                    }
                }
            }
        );
        cancellation.onCancel(
            new Runnable() {
                @Override
                public void run() {
                    abandon(exchange, connection);
                }
            }
        );
        try {
            return exchange.get(request.overallCapMs, TimeUnit.MILLISECONDS);
        } catch (CancellationException e) {
            throw new ExchangeCancelledException();
        } catch (TimeoutException e) {
            abandon(exchange, connection);
            throw new OverallTimeoutException(request.overallCapMs);
        } catch (InterruptedException e) {
            abandon(exchange, connection);
            Thread.currentThread().interrupt();
            throw new InterruptedIOException("interrupted while waiting for the answer");
        } catch (ExecutionException e) {
            Throwable cause = e.getCause();
            if (cause instanceof IOException) {
                if (cancellation.isCancelled()) throw new ExchangeCancelledException();
                if (System.nanoTime() - deadline >= 0) throw new OverallTimeoutException(request.overallCapMs);
                throw (IOException) cause;
            }
            if (cause instanceof RuntimeException) throw (RuntimeException) cause;
            if (cause instanceof Error) throw (Error) cause;
            throw new IOException(cause);
        }
    }

    /**
     * Gives up on an exchange. Closing the connection ends a blocked read on Android; on the
     * JDK that read ends at its own read time-out instead, and its result goes nowhere.
     */
    private static void abandon(Future<RawHttpResponse> exchange, final HttpURLConnection connection) {
        exchange.cancel(true);
        EXCHANGES.execute(
            new Runnable() {
                @Override
                public void run() {
                    connection.disconnect();
                }
            }
        );
    }

    private static RawHttpResponse exchange(
        HttpURLConnection connection,
        RawHttpRequest request,
        long deadline,
        Cancellation cancellation
    ) throws IOException {
        connection.setRequestMethod(request.method);
        connection.setConnectTimeout(request.connectTimeoutMs);
        connection.setReadTimeout(request.readTimeoutMs);
        connection.setInstanceFollowRedirects(false);
        connection.setUseCaches(false);
        boolean hasConnectionHeader = false;
        boolean hasAcceptEncoding = false;
        for (Map.Entry<String, String> header : request.headers.entrySet()) {
            connection.setRequestProperty(header.getKey(), header.getValue());
            hasConnectionHeader |= "connection".equalsIgnoreCase(header.getKey());
            hasAcceptEncoding |= "accept-encoding".equalsIgnoreCase(header.getKey());
        }
        // A pooled connection the server has already dropped would fail, or be silently tried
        // again; one connection per exchange avoids both.
        if (!hasConnectionHeader) connection.setRequestProperty("Connection", "close");
        // Asked for here, so that Android's client leaves the decoding, and its counting, to us.
        if (!hasAcceptEncoding) connection.setRequestProperty("Accept-Encoding", "gzip");

        connection.setDoOutput(true);
        // A streamed body cannot be sent again, so the JDK's client answers a 401 to one without
        // its body (Android's keeps it). A small body is buffered instead: the client then sends
        // its exact Content-Length itself, and the answer is the same on both.
        if (request.body.length > BUFFERED_BODY_MAX_BYTES) connection.setFixedLengthStreamingMode(request.body.length);
        OutputStream out = connection.getOutputStream();
        try {
            out.write(request.body);
        } finally {
            out.close();
        }

        int status = connection.getResponseCode();
        if (status < 0) throw new IOException("the answer has no valid HTTP status line");
        Map<String, String> headers = headersOf(connection);
        // An error status has its body on the error stream, or none at all.
        InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        AnswerBody answer = AnswerBody.read(status, headers, in, deadline, cancellation);
        return new RawHttpResponse(status, answer.headers, answer.body);
    }

    private static Map<String, String> headersOf(HttpURLConnection connection) {
        Map<String, String> headers = new LinkedHashMap<String, String>();
        // By index, so repeated headers keep the order in which they came.
        for (int i = 0;; i++) {
            String value = connection.getHeaderField(i);
            String name = connection.getHeaderFieldKey(i);
            if (value == null && name == null) break;
            // Index 0 is the status line, which has no name.
            if (name == null || value == null) continue;
            String key = name.toLowerCase(Locale.ROOT);
            // Android's client adds bookkeeping headers of its own; the server sent none of them.
            if (key.startsWith("x-android-")) continue;
            String earlier = headers.get(key);
            headers.put(key, earlier == null ? value : earlier + ", " + value);
        }
        return headers;
    }
}
