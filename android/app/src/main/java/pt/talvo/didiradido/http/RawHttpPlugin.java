package pt.talvo.didiradido.http;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The app's HTTP bridge: {@link RawHttpClient} behind three plugin calls.
 *
 * setOrigin, once at start-up: origin, the escalation server's ("https://host[:port]"). Until
 * then, and to any other origin, requests are refused; a second, different origin is refused.
 * A request goes out to the URL {@link AllowedOrigin#target} rebuilds, not to the text given.
 *
 * request: method, url, headers (name to value), body (base64), connectTimeoutMs, readTimeoutMs,
 * overallCapMs, and optionally id, a text naming the call for cancel. Out: status, headers
 * (lower-cased names), body (base64). A failure to obtain a complete answer rejects with the
 * code "TIMEOUT", "NETWORK", "BAD_REQUEST" or, once cancelled, "CANCELLED"; an answer longer
 * than {@link AnswerBody#MAX_BYTES} with "TOO_LARGE", since the server did answer.
 *
 * cancel: id. Stops that request's exchange if it is still under way.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {
    /** Far more than the app ever has under way; each one holds two threads. */
    static final int MAX_IN_FLIGHT = 16;
    private static final int MAX_ID_LENGTH = 64;

    /** How one exchange is made; the tests put failures of their own here. */
    interface Sender {
        RawHttpResponse send(RawHttpRequest request, Cancellation cancellation) throws IOException;
    }

    // Requests block for their whole exchange; the plugins' shared thread must not wait on them.
    private final ExecutorService executor = Executors.newCachedThreadPool(
        new ThreadFactory() {
            @Override
            public Thread newThread(Runnable task) {
                Thread thread = new Thread(task, "raw-http");
                thread.setDaemon(true);
                return thread;
            }
        }
    );

    private final AtomicReference<AllowedOrigin> origin = new AtomicReference<AllowedOrigin>();
    private final Map<Object, Cancellation> inFlight = new ConcurrentHashMap<Object, Cancellation>();
    Sender sender = new Sender() {
        @Override
        public RawHttpResponse send(RawHttpRequest request, Cancellation cancellation) throws IOException {
            return RawHttpClient.send(request, cancellation);
        }
    };

    @PluginMethod
    public void setOrigin(PluginCall call) {
        try {
            AllowedOrigin given = AllowedOrigin.parse(call.getString("origin"));
            // The first one stays: a script that runs later cannot widen it. The same one again
            // (the page reloaded) is fine.
            if (origin.compareAndSet(null, given) || origin.get().equals(given)) {
                call.resolve();
                return;
            }
            call.reject("the origin is already " + origin.get(), "BAD_REQUEST");
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "BAD_REQUEST");
        } catch (Throwable e) {
            call.reject(describe(e), "NETWORK");
        }
    }

    @PluginMethod
    public void request(final PluginCall call) {
        // Whatever fails here, memory included, becomes the call's rejection: an uncaught
        // throwable on any thread ends the app's process.
        try {
            final RawHttpRequest request;
            final Object key;
            try {
                RawHttpRequest given = requestOf(call);
                key = keyOf(call.getString("id"));
                AllowedOrigin allowed = origin.get();
                if (allowed == null) throw new IllegalArgumentException("no origin has been set");
                // Sent to the URL rebuilt from the parts checked, never to the text as given.
                request = given.to(allowed.target(given.url));
            } catch (IllegalArgumentException e) {
                call.reject(e.getMessage(), "BAD_REQUEST");
                return;
            }
            final Cancellation cancellation = new Cancellation();
            if (inFlight.size() >= MAX_IN_FLIGHT) {
                call.reject("too many requests under way", "NETWORK");
                return;
            }
            if (inFlight.putIfAbsent(key, cancellation) != null) {
                call.reject("a request with this id is under way", "BAD_REQUEST");
                return;
            }
            try {
                executor.execute(
                    new Runnable() {
                        @Override
                        public void run() {
                            try {
                                answer(call, request, cancellation);
                            } finally {
                                inFlight.remove(key, cancellation);
                            }
                        }
                    }
                );
            } catch (Throwable e) {
                inFlight.remove(key, cancellation);
                throw e;
            }
        } catch (Throwable e) {
            call.reject(describe(e), "NETWORK");
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        try {
            String id = call.getString("id");
            if (id == null || id.isEmpty() || id.length() > MAX_ID_LENGTH) {
                call.reject("no id", "BAD_REQUEST");
                return;
            }
            Cancellation cancellation = inFlight.get(id);
            // One that has ended already needs nothing more.
            if (cancellation != null) cancellation.cancel();
            call.resolve();
        } catch (Throwable e) {
            call.reject(describe(e), "NETWORK");
        }
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdown();
        for (Cancellation cancellation : inFlight.values()) cancellation.cancel();
    }

    /** The call's id, or a key of its own for a call that gave none. */
    private static Object keyOf(String id) {
        if (id == null) return new Object();
        if (id.isEmpty() || id.length() > MAX_ID_LENGTH) throw new IllegalArgumentException("an id of 1 to " + MAX_ID_LENGTH + " characters");
        return id;
    }

    private void answer(PluginCall call, RawHttpRequest request, Cancellation cancellation) {
        JSObject result;
        try {
            RawHttpResponse response = sender.send(request, cancellation);
            JSObject headers = new JSObject();
            for (Map.Entry<String, String> header : response.headers.entrySet()) {
                headers.put(header.getKey(), header.getValue());
            }
            result = new JSObject();
            result.put("status", response.status);
            result.put("headers", headers);
            result.put("body", Base64Codec.encode(response.body));
        } catch (ExchangeCancelledException e) {
            call.reject(describe(e), "CANCELLED");
            return;
        } catch (AnswerTooLargeException e) {
            call.reject(describe(e), "TOO_LARGE");
            return;
        } catch (SocketTimeoutException e) {
            call.reject(describe(e), "TIMEOUT");
            return;
        } catch (IllegalArgumentException | MalformedURLException e) {
            call.reject(describe(e), "BAD_REQUEST");
            return;
        } catch (Throwable e) {
            // OutOfMemoryError and every other Error too: the app hears of it as a lost answer.
            call.reject(describe(e), "NETWORK");
            return;
        }
        try {
            call.resolve(result);
        } catch (Throwable e) {
            // Handing a large answer to the WebView can itself run out of memory.
            call.reject(describe(e), "NETWORK");
        }
    }

    private static RawHttpRequest requestOf(PluginCall call) {
        Map<String, String> headers = new LinkedHashMap<String, String>();
        JSObject given = call.getObject("headers");
        if (given != null) {
            Iterator<String> names = given.keys();
            while (names.hasNext()) {
                String name = names.next();
                String value = given.getString(name);
                if (value == null) throw new IllegalArgumentException("header " + name + " has no text value");
                headers.put(name, value);
            }
        }
        return new RawHttpRequest(
            call.getString("method"),
            call.getString("url"),
            headers,
            Base64Codec.decode(call.getString("body", "")),
            required(call.getInt("connectTimeoutMs"), "connectTimeoutMs"),
            required(call.getInt("readTimeoutMs"), "readTimeoutMs"),
            required(call.getInt("overallCapMs"), "overallCapMs")
        );
    }

    private static int required(Integer value, String name) {
        if (value == null) throw new IllegalArgumentException("no whole number " + name);
        return value;
    }

    private static String describe(Throwable e) {
        String message = e.getMessage();
        return e.getClass().getSimpleName() + (message == null ? "" : ": " + message);
    }
}
