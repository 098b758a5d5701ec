package pt.talvo.didiradido.http;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadFactory;

/**
 * The app's HTTP bridge: {@link RawHttpClient} behind one plugin call.
 *
 * In: method, url, headers (name to value), body (base64), connectTimeoutMs, readTimeoutMs,
 * overallCapMs. Out: status, headers (lower-cased names), body (base64). A failure to obtain a
 * complete answer rejects with the code "TIMEOUT", "NETWORK" or "BAD_REQUEST".
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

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

    @PluginMethod
    public void request(final PluginCall call) {
        final RawHttpRequest request;
        try {
            request = requestOf(call);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "BAD_REQUEST");
            return;
        }
        try {
            executor.execute(
                new Runnable() {
                    @Override
                    public void run() {
                        answer(call, request);
                    }
                }
            );
        } catch (RejectedExecutionException e) {
            call.reject("the HTTP bridge has shut down", "NETWORK");
        }
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdown();
    }

    private static void answer(PluginCall call, RawHttpRequest request) {
        RawHttpResponse response;
        try {
            response = RawHttpClient.send(request);
        } catch (SocketTimeoutException e) {
            call.reject(describe(e), "TIMEOUT");
            return;
        } catch (IllegalArgumentException | MalformedURLException e) {
            call.reject(describe(e), "BAD_REQUEST");
            return;
        } catch (Exception e) {
            call.reject(describe(e), "NETWORK");
            return;
        }
        JSObject headers = new JSObject();
        for (Map.Entry<String, String> header : response.headers.entrySet()) {
            headers.put(header.getKey(), header.getValue());
        }
        JSObject result = new JSObject();
        result.put("status", response.status);
        result.put("headers", headers);
        result.put("body", Base64Codec.encode(response.body));
        call.resolve(result);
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

    private static String describe(Exception e) {
        String message = e.getMessage();
        return e.getClass().getSimpleName() + (message == null ? "" : ": " + message);
    }
}
