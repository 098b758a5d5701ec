package pt.talvo.didiradido.http;

import static pt.talvo.didiradido.http.TestRun.bytes;
import static pt.talvo.didiradido.http.TestRun.check;
import static pt.talvo.didiradido.http.TestRun.equal;
import static pt.talvo.didiradido.http.TestRun.raises;

import android.content.Context;
import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.IOException;
import java.io.OutputStream;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import pt.talvo.didiradido.MainActivity;
import pt.talvo.didiradido.notifications.NotificationSettingsPlugin;

/** The HTTP bridge on a plain JDK against a scripted server on loopback. */
public final class RawHttpTests {
    private static final int INACTIVITY_MS = 20_000;
    private static final long CAP_MS = 180_000;

    private static ScriptedServer server;

    public static void main(String[] args) throws Exception {
        TestRun run = new TestRun();
        server = new ScriptedServer();
        try {
            answers(run);
            requests(run);
            failures(run);
            timeOuts(run);
            plugin(run);
            base64(run);
            notificationSettings(run);
            refusedCoreHttp(run);
            GuardTests.run(run, server);
        } finally {
            server.close();
        }
        if (args.length > 0) run.report(args[0]);
        System.exit(run.failed() == 0 ? 0 : 1);
    }

    // The answers the browser adapter is tested with, and the ones the phone got wrong before.

    private static final class Row {
        final String name;
        final int status;
        final String[][] headers;
        final byte[] body;

        Row(String name, int status, String[][] headers, byte[] body) {
            this.name = name;
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    private static String[][] type(String value) {
        return new String[][] { { "Content-Type", value } };
    }

    private static final String[][] NONE = new String[0][];

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private static byte[] latin1(String text) {
        return text.getBytes(StandardCharsets.ISO_8859_1);
    }

    private static byte[] of(int... values) {
        byte[] out = new byte[values.length];
        for (int i = 0; i < values.length; i++) out[i] = (byte) values[i];
        return out;
    }

    private static String repeat(String text, int times) {
        StringBuilder out = new StringBuilder(text.length() * times);
        for (int i = 0; i < times; i++) out.append(text);
        return out.toString();
    }

    private static List<Row> rows() {
        List<Row> rows = new ArrayList<Row>();
        String json = "application/json";
        rows.add(new Row("valid JSON", 200, type(json), utf8("{\"x\": 1}")));
        rows.add(new Row("integer and float apart", 200, type(json), utf8("[3, 3.0, 2.5]")));
        rows.add(new Row("an integer beyond 2^53", 200, type(json), utf8("{\"full_id\": 9007199254740993123}")));
        rows.add(new Row("non-2xx with JSON", 404, type(json), utf8("{\"message\": \"não\"}")));
        rows.add(new Row("500 with message (UTF-8)", 500, type(json + "; charset=utf-8"), utf8("{\"message\": \"Falhou\"}")));
        rows.add(new Row("body that is not JSON", 200, type(json), utf8("<html>oops</html>")));
        rows.add(new Row("invalid JSON with 200", 200, type(json), utf8("{\"a\": ")));
        rows.add(new Row("a top-level JSON text", 200, type(json), utf8("\"texto\"")));
        rows.add(new Row("204 empty", 204, NONE, new byte[0]));
        rows.add(new Row("200 empty with a JSON type", 200, type(json), new byte[0]));
        rows.add(new Row("no content-type, UTF-8 bytes", 200, NONE, utf8("\"ção\"")));
        rows.add(new Row("charset=UTF-8", 200, type(json + "; charset=UTF-8"), utf8("\"ção\"")));
        rows.add(new Row("charset=\"utf-8\" quoted", 200, type(json + "; charset=\"utf-8\""), utf8("\"ção\"")));
        rows.add(new Row("charset alias csUTF8", 200, type(json + "; charset=csUTF8"), utf8("\"ção\"")));
        rows.add(new Row("charset=utf-16", 200, type(json + "; charset=utf-16"), utf8("\"ção\"")));
        rows.add(new Row("ISO-8859-1 Descrição", 200, type(json + "; charset=iso-8859-1"), latin1("{\"description\": \"Descrição\"}")));
        rows.add(new Row("latin-1 0x80-0x9F", 200, type(json + "; charset=ISO-8859-1"), of(0x22, 0x80, 0x93, 0x9f, 0xe7, 0x22)));
        rows.add(new Row("us-ascii plain", 200, type(json + "; charset=us-ascii"), utf8("\"ok\"")));
        rows.add(new Row("us-ascii byte above 127", 200, type(json + "; charset=US-ASCII"), utf8("\"ção\"")));
        rows.add(new Row("ascii alias with byte above 127", 200, type(json + "; charset=ANSI_X3.4-1968"), utf8("\"ç\"")));
        rows.add(new Row("malformed UTF-8", 200, type(json + "; charset=utf-8"), of(0x22, 0xc3, 0x28, 0x22)));
        rows.add(new Row("malformed content-type", 200, type(json + "; charset"), utf8("[]")));
        rows.add(new Row("content-type without subtype", 200, type("json"), utf8("[]")));
        rows.add(new Row("nesting deeper than a parser takes", 200, type(json), utf8(repeat("[", 100_000) + repeat("]", 100_000))));
        rows.add(new Row("duplicate member", 201, type(json), utf8("{\"a\": 1, \"a\": 2}")));
        rows.add(new Row("every byte value", 200, type("application/octet-stream"), everyByte()));
        for (int status : new int[] { 400, 401, 403, 404, 409, 500, 502, 503 }) {
            rows.add(new Row(status + " without a body", status, NONE, new byte[0]));
            rows.add(new Row(status + " with a text body", status, type("text/plain; charset=iso-8859-1"), latin1("Ação inválida")));
        }
        return rows;
    }

    private static byte[] everyByte() {
        byte[] out = new byte[512];
        for (int i = 0; i < out.length; i++) out[i] = (byte) i;
        return out;
    }

    private static RawHttpRequest post(String url) {
        return request("POST", url, new byte[0], INACTIVITY_MS, INACTIVITY_MS, CAP_MS);
    }

    private static RawHttpRequest request(String method, String url, byte[] body, int connectMs, int readMs, long capMs) {
        Map<String, String> headers = new LinkedHashMap<String, String>();
        headers.put("Content-Type", "application/json; charset=utf-8");
        return new RawHttpRequest(method, url, headers, body, connectMs, readMs, capMs);
    }

    private static void answers(TestRun run) {
        run.suite("the core hands back status, headers and the exact body bytes");
        for (final Row row : rows()) {
            final String[] framings = { "with Content-Length", "chunked", "until the connection closes" };
            for (final String framing : framings) {
                // The long and the binary bodies once each framing; the rest with a length only,
                // and chunked for the rows that name a charset or an error status.
                boolean everyFraming = row.body.length > 1000 || row.status >= 400 || row.name.contains("charset");
                if (!framing.equals(framings[0]) && !everyFraming) continue;
                if (row.status == 204 && !framing.equals(framings[0])) continue;
                run.test(row.name + ", " + framing, new TestRun.Body() {
                    @Override
                    public void run() throws Exception {
                        if (framing.equals(framings[0])) server.script(ScriptedServer.answer(row.status, row.headers, row.body));
                        else if (framing.equals(framings[1])) server.script(ScriptedServer.chunked(row.status, row.headers, row.body, 4096));
                        else server.script(ScriptedServer.untilClose(row.status, row.headers, row.body));
                        RawHttpResponse response = RawHttpClient.send(post(server.url("/__api/app")));
                        equal(row.status, response.status, "status");
                        String sentType = row.headers.length == 0 ? null : row.headers[0][1];
                        equal(sentType, response.headers.get("content-type"), "content-type");
                        bytes(row.body, response.body, "body");
                    }
                });
            }
        }

        run.test("repeated headers are joined in the order sent, names lower-cased", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                String[][] headers = { { "X-Dup", "a" }, { "Content-Type", "text/plain" }, { "x-dup", "b" }, { "X-DUP", "c" } };
                server.script(ScriptedServer.answer(200, headers, utf8("ok")));
                RawHttpResponse response = RawHttpClient.send(post(server.url("/")));
                equal("a, b, c", response.headers.get("x-dup"), "x-dup");
                equal("text/plain", response.headers.get("content-type"), "content-type");
                for (String name : response.headers.keySet()) check(name.equals(name.toLowerCase()), "lower-case " + name);
            }
        });

        run.test("a redirect is handed back as it came, not followed", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                for (int status : new int[] { 301, 302, 303, 307, 308 }) {
                    String location = server.url("/elsewhere");
                    server.script(ScriptedServer.answer(status, new String[][] { { "Location", location } }, new byte[0]));
                    int before = server.requests.size();
                    RawHttpResponse response = RawHttpClient.send(post(server.url("/__api/app")));
                    equal(status, response.status, "status");
                    equal(location, response.headers.get("location"), "location");
                    equal(before + 1, server.requests.size(), "requests the server saw");
                }
            }
        });
    }

    private static void requests(TestRun run) {
        run.suite("the request goes out as given");
        for (final String method : new String[] { "POST", "PUT", "DELETE" }) {
            run.test(method + " with its UTF-8 body, headers and query", new TestRun.Body() {
                @Override
                public void run() throws Exception {
                    server.script(ScriptedServer.answer(200, NONE, new byte[0]));
                    byte[] body = utf8("{\"pin\": \"ação 🚑\"}");
                    Map<String, String> headers = new LinkedHashMap<String, String>();
                    headers.put("Content-Type", "application/json; charset=utf-8");
                    headers.put("X-Answer", "Sim");
                    RawHttpClient.send(new RawHttpRequest(method, server.url("/p?q=1&r=%C3%A7"), headers, body, INACTIVITY_MS, INACTIVITY_MS, CAP_MS));
                    ScriptedServer.Received received = server.requests.get(server.requests.size() - 1);
                    equal(method, received.method, "method");
                    equal("/p?q=1&r=%C3%A7", received.target, "target");
                    bytes(body, received.body, "body");
                    equal(Collections.singletonList("application/json; charset=utf-8"), received.values("content-type"), "content-type");
                    equal(Collections.singletonList(String.valueOf(body.length)), received.values("content-length"), "content-length");
                    equal(Collections.singletonList("Sim"), received.values("x-answer"), "x-answer");
                    equal(Collections.singletonList("close"), received.values("connection"), "connection");
                }
            });
        }

        run.test("a 401 keeps its body for every request body up to the buffered size", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                final byte[] answer = utf8("{\"message\": \"PIN errado\"}");
                for (int size : new int[] { 0, 60, RawHttpClient.BUFFERED_BODY_MAX_BYTES }) {
                    server.script(ScriptedServer.answer(401, type("application/json"), answer));
                    RawHttpResponse response = RawHttpClient.send(request("POST", server.url("/__api/app"), new byte[size], INACTIVITY_MS, INACTIVITY_MS, CAP_MS));
                    ScriptedServer.Received received = server.requests.get(server.requests.size() - 1);
                    equal(401, response.status, "status for a body of " + size);
                    bytes(answer, response.body, "answer for a body of " + size);
                    equal(Collections.singletonList(String.valueOf(size)), received.values("content-length"), "content-length");
                    equal(size, received.body.length, "body length");
                }
                // A larger body is streamed: the JDK's client then loses the answer (Android's
                // keeps it), and the core fails the exchange instead of handing back an empty body.
                server.script(ScriptedServer.answer(401, type("application/json"), answer));
                final byte[] large = new byte[RawHttpClient.BUFFERED_BODY_MAX_BYTES + 1];
                check(raises(() -> RawHttpClient.send(request("POST", server.url("/"), large, INACTIVITY_MS, INACTIVITY_MS, CAP_MS))) instanceof IOException, "IOException");
            }
        });

        run.test("an empty body goes out with Content-Length 0", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(ScriptedServer.answer(200, NONE, new byte[0]));
                RawHttpClient.send(post(server.url("/")));
                ScriptedServer.Received received = server.requests.get(server.requests.size() - 1);
                equal(Collections.singletonList("0"), received.values("content-length"), "content-length");
                equal(0, received.body.length, "body length");
            }
        });
    }

    private static void failures(TestRun run) {
        run.suite("no complete answer is a failure, never a partial one");
        run.test("a body cut short of its Content-Length", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(ScriptedServer.cutShort(200, type("application/json"), utf8("[1, 2")));
                check(raises(() -> RawHttpClient.send(post(server.url("/")))) instanceof IOException, "IOException");
            }
        });
        run.test("an error body cut short of its Content-Length", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(ScriptedServer.cutShort(500, type("application/json"), utf8("{\"message\": ")));
                check(raises(() -> RawHttpClient.send(post(server.url("/")))) instanceof IOException, "IOException");
            }
        });
        run.test("a chunked body that stops before its last chunk", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(ScriptedServer.chunkedCutShort(200, type("application/json"), utf8("[1, 2")));
                check(raises(() -> RawHttpClient.send(post(server.url("/")))) instanceof IOException, "IOException");
            }
        });
        run.test("a connection closed without an answer", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(ScriptedServer.raw(new byte[0]));
                int before = server.requests.size();
                check(raises(() -> RawHttpClient.send(post(server.url("/")))) instanceof IOException, "IOException");
                // Sent once: the client must not try the operation again on its own.
                equal(before + 1, server.requests.size(), "requests the server saw");
            }
        });
        run.test("an answer that is not HTTP", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(ScriptedServer.raw(utf8("HELLO THERE\r\n\r\n{}")));
                check(raises(() -> RawHttpClient.send(post(server.url("/")))) instanceof IOException, "IOException");
            }
        });
        run.test("nothing listening on the port", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                int port;
                ServerSocket probe = new ServerSocket(0);
                port = probe.getLocalPort();
                probe.close();
                check(raises(() -> RawHttpClient.send(post("http://127.0.0.1:" + port + "/"))) instanceof IOException, "IOException");
            }
        });
        run.test("a URL that is not http(s) or not a URL", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                for (String url : new String[] { "file:///etc/hostname", "ftp://127.0.0.1/", "exa mple", "https://" }) {
                    Throwable failure = raises(() -> RawHttpClient.send(post(url)));
                    check(failure instanceof IOException || failure instanceof IllegalArgumentException, url + ": " + failure);
                }
            }
        });
        run.test("a request without time-outs or method is refused before it is sent", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                Map<String, String> none = Collections.emptyMap();
                check(raises(() -> new RawHttpRequest("POST", "http://127.0.0.1/", none, null, 0, 1, 1)) instanceof IllegalArgumentException, "zero connect");
                check(raises(() -> new RawHttpRequest("POST", "http://127.0.0.1/", none, null, 1, 0, 1)) instanceof IllegalArgumentException, "zero read");
                check(raises(() -> new RawHttpRequest("POST", "http://127.0.0.1/", none, null, 1, 1, 0)) instanceof IllegalArgumentException, "zero cap");
                check(raises(() -> new RawHttpRequest(null, "http://127.0.0.1/", none, null, 1, 1, 1)) instanceof IllegalArgumentException, "no method");
            }
        });
    }

    private static final int SHORT_MS = 300;

    private static void timeOuts(TestRun run) {
        run.suite("time-outs: inactivity per read, the connection included, and an overall cap");
        run.test("a server that never answers ends after the read time-out", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(hanging(null));
                long started = System.nanoTime();
                Throwable failure = raises(() -> RawHttpClient.send(request("POST", server.url("/"), new byte[0], SHORT_MS, SHORT_MS, 10_000)));
                within(started, SHORT_MS, SHORT_MS + 1000);
                check(failure instanceof SocketTimeoutException && !(failure instanceof OverallTimeoutException), "inactivity: " + failure);
            }
        });
        run.test("a body that stops half-way ends after the read time-out", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(hanging(ScriptedServer.head(200, type("application/json"), "Content-Length: 100")));
                long started = System.nanoTime();
                Throwable failure = raises(() -> RawHttpClient.send(request("POST", server.url("/"), new byte[0], SHORT_MS, SHORT_MS, 10_000)));
                within(started, SHORT_MS, SHORT_MS + 1000);
                check(failure instanceof SocketTimeoutException && !(failure instanceof OverallTimeoutException), "inactivity: " + failure);
            }
        });
        run.test("a body that trickles in ends at the overall cap", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(trickle(60, 50));
                long started = System.nanoTime();
                Throwable failure = raises(() -> RawHttpClient.send(request("POST", server.url("/"), new byte[0], SHORT_MS, SHORT_MS, 800)));
                within(started, 800, 800 + 500);
                check(failure instanceof OverallTimeoutException, "cap: " + failure);
            }
        });
        run.test("the cap also ends a read that is still blocked", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(hanging(ScriptedServer.head(200, type("application/json"), "Content-Length: 100")));
                long started = System.nanoTime();
                Throwable failure = raises(() -> RawHttpClient.send(request("POST", server.url("/"), new byte[0], 10_000, 10_000, SHORT_MS)));
                within(started, SHORT_MS, SHORT_MS + 1000);
                check(failure instanceof OverallTimeoutException, "cap: " + failure);
            }
        });
        run.test("an answer that keeps coming within both bounds arrives whole", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(trickle(10, 50));
                RawHttpResponse response = RawHttpClient.send(request("POST", server.url("/"), new byte[0], SHORT_MS, SHORT_MS, 5000));
                bytes(utf8(repeat("x", 10)), response.body, "body");
            }
        });
        run.test("a connection the server never accepts ends after the connect time-out", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                // A listener that accepts nothing and whose queue is full: further SYNs go unanswered.
                ServerSocket full = new ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"));
                List<Socket> fillers = new ArrayList<Socket>();
                try {
                    for (int i = 0; i < 8; i++) {
                        Socket filler = new Socket();
                        try {
                            filler.connect(full.getLocalSocketAddress(), 100);
                            fillers.add(filler);
                        } catch (IOException e) {
                            filler.close();
                            break;
                        }
                    }
                    String url = "http://127.0.0.1:" + full.getLocalPort() + "/";
                    long started = System.nanoTime();
                    Throwable failure = raises(() -> RawHttpClient.send(request("POST", url, new byte[0], SHORT_MS, 10_000, 10_000)));
                    within(started, SHORT_MS, SHORT_MS + 1000);
                    check(failure instanceof SocketTimeoutException && !(failure instanceof OverallTimeoutException), "connect: " + failure);
                } finally {
                    for (Socket filler : fillers) filler.close();
                    full.close();
                }
            }
        });
    }

    private static void within(long startedNanos, long atLeastMs, long belowMs) {
        long took = (System.nanoTime() - startedNanos) / 1_000_000;
        check(took >= atLeastMs - 5 && took < belowMs, "took " + took + " ms, expected " + atLeastMs + " to " + belowMs);
    }

    /** Writes the given head (if any), then never another byte. */
    private static ScriptedServer.Script hanging(final byte[] head) {
        return new ScriptedServer.Script() {
            @Override
            public void answer(ScriptedServer.Received request, OutputStream out) throws Exception {
                if (head != null) {
                    out.write(head);
                    out.write(utf8("[1, 2"));
                    out.flush();
                }
                server.hang();
            }
        };
    }

    /** One byte every `everyMs`, `count` in all, with the right length. */
    private static ScriptedServer.Script trickle(final int count, final long everyMs) {
        return new ScriptedServer.Script() {
            @Override
            public void answer(ScriptedServer.Received request, OutputStream out) throws Exception {
                out.write(ScriptedServer.head(200, type("text/plain"), "Content-Length: " + count));
                out.flush();
                for (int i = 0; i < count; i++) {
                    Thread.sleep(everyMs);
                    out.write('x');
                    out.flush();
                }
            }
        };
    }

    // The plugin class, compiled against the stand-ins.

    private static PluginCall call(String method, String url, String bodyBase64, Object connectMs, Object readMs, Object capMs) {
        JSObject headers = new JSObject();
        headers.put("Content-Type", "application/json; charset=utf-8");
        JSObject data = new JSObject();
        data.put("method", method);
        data.put("url", url);
        data.put("headers", headers);
        if (bodyBase64 != null) data.put("body", bodyBase64);
        data.put("connectTimeoutMs", connectMs);
        data.put("readTimeoutMs", readMs);
        data.put("overallCapMs", capMs);
        return new PluginCall(data);
    }

    /** A plugin as the app leaves it after start-up: sending to the test server only. */
    private static RawHttpPlugin pinned() throws InterruptedException {
        RawHttpPlugin plugin = new RawHttpPlugin();
        JSObject origin = new JSObject();
        origin.put("origin", server.origin());
        PluginCall call = new PluginCall(origin);
        plugin.setOrigin(call);
        check(call.awaitSettled(1000) && call.rejectedCode() == null, "the origin is set");
        return plugin;
    }

    private static PluginCall settle(PluginCall call) throws InterruptedException {
        pinned().request(call);
        check(call.awaitSettled(10_000), "the call settles");
        return call;
    }

    private static void plugin(TestRun run) {
        run.suite("the plugin answers status, headers and base64 bytes");
        for (final Row row : rows()) {
            run.test(row.name, new TestRun.Body() {
                @Override
                public void run() throws Exception {
                    server.script(ScriptedServer.answer(row.status, row.headers, row.body));
                    PluginCall call = settle(call("POST", server.url("/__api/app"), "e30=", INACTIVITY_MS, INACTIVITY_MS, (int) CAP_MS));
                    equal(null, call.rejectedCode(), "rejection");
                    JSObject result = call.resolved();
                    equal(row.status, result.opt("status"), "status");
                    JSObject headers = (JSObject) result.opt("headers");
                    String sentType = row.headers.length == 0 ? null : row.headers[0][1];
                    equal(sentType, headers.getString("content-type"), "content-type");
                    equal(String.valueOf(row.body.length), headers.getString("content-length"), "content-length");
                    String body = (String) result.opt("body");
                    equal(Base64.getEncoder().encodeToString(row.body), body, "base64 body");
                    bytes(utf8("{}"), server.requests.get(server.requests.size() - 1).body, "request body");
                }
            });
        }
        run.test("a hanging server is rejected as TIMEOUT, a lost connection as NETWORK", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(hanging(null));
                PluginCall hung = settle(call("POST", server.url("/"), "", SHORT_MS, SHORT_MS, 10_000));
                equal("TIMEOUT", hung.rejectedCode(), "code");
                server.script(ScriptedServer.cutShort(200, NONE, utf8("[1")));
                PluginCall cut = settle(call("POST", server.url("/"), "", SHORT_MS, SHORT_MS, 10_000));
                equal("NETWORK", cut.rejectedCode(), "code");
                equal(1, cut.settlements(), "settled once");
            }
        });
        run.test("the overall cap is rejected as TIMEOUT", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(trickle(60, 50));
                PluginCall call = settle(call("POST", server.url("/"), "", SHORT_MS, SHORT_MS, 600));
                equal("TIMEOUT", call.rejectedCode(), "code");
            }
        });
        run.test("options it cannot send are rejected as BAD_REQUEST", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                String url = server.url("/");
                PluginCall[] calls = {
                    call("POST", null, "", 1000, 1000, 1000),
                    call(null, url, "", 1000, 1000, 1000),
                    call("POST", url, "not base64!", 1000, 1000, 1000),
                    call("POST", url, "", null, 1000, 1000),
                    call("POST", url, "", 1000, "1000", 1000),
                    call("POST", url, "", 1000, 1000, 0),
                    call("POST", "exa mple", "", 1000, 1000, 1000),
                };
                int before = server.requests.size();
                for (PluginCall call : calls) equal("BAD_REQUEST", settle(call).rejectedCode(), "code for " + call.getData().opt("url"));
                equal(before, server.requests.size(), "requests sent");
            }
        });
        run.test("a hanging request does not hold up the next one", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                final RawHttpPlugin plugin = pinned();
                server.script(new ScriptedServer.Script() {
                    @Override
                    public void answer(ScriptedServer.Received request, OutputStream out) throws Exception {
                        if (request.target.equals("/slow")) server.hang();
                        else ScriptedServer.answer(200, NONE, utf8("ok")).answer(request, out);
                    }
                });
                PluginCall slow = call("POST", server.url("/slow"), "", 2000, 2000, 2000);
                PluginCall quick = call("POST", server.url("/quick"), "", 2000, 2000, 2000);
                plugin.request(slow);
                Thread.sleep(100);
                long started = System.nanoTime();
                plugin.request(quick);
                check(quick.awaitSettled(1000), "the quick call settles first");
                within(started, 0, 1000);
                equal(200, quick.resolved().opt("status"), "status");
                check(slow.awaitSettled(5000), "the slow call settles later");
                equal("TIMEOUT", slow.rejectedCode(), "slow code");
            }
        });
        run.test("MainActivity registers the plugins before the bridge starts", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                MainActivity activity = new MainActivity() {
                    {
                        onCreate(null);
                    }
                };
                equal(
                    Arrays.<Class<?>>asList(RawHttpPlugin.class, RefusedCoreHttpPlugin.class, NotificationSettingsPlugin.class),
                    new ArrayList<Class<?>>(activity.registeredPlugins()),
                    "registered"
                );
                equal(
                    "CapacitorHttp",
                    RefusedCoreHttpPlugin.class.getAnnotation(com.getcapacitor.annotation.CapacitorPlugin.class).name(),
                    "the core HTTP plugin's name, which the registration takes over"
                );
                com.getcapacitor.annotation.CapacitorPlugin annotation = RawHttpPlugin.class.getAnnotation(com.getcapacitor.annotation.CapacitorPlugin.class);
                equal("RawHttp", annotation.name(), "plugin name");
                for (String method : new String[] { "request", "setOrigin", "cancel" }) {
                    check(RawHttpPlugin.class.getMethod(method, PluginCall.class).isAnnotationPresent(com.getcapacitor.PluginMethod.class), method + " is a plugin method");
                }
            }
        });
    }

    private static void refusedCoreHttp(TestRun run) {
        run.suite("the core HTTP plugin's place");
        run.test("every plugin method is refused at once", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                RefusedCoreHttpPlugin plugin = new RefusedCoreHttpPlugin();
                int methods = 0;
                for (java.lang.reflect.Method method : RefusedCoreHttpPlugin.class.getMethods()) {
                    if (!method.isAnnotationPresent(com.getcapacitor.PluginMethod.class)) continue;
                    methods++;
                    JSObject data = new JSObject();
                    data.put("url", "https://elsewhere.example/");
                    data.put("method", "POST");
                    PluginCall call = new PluginCall(data);
                    method.invoke(plugin, call);
                    check(call.awaitSettled(0), method.getName() + " settles at once");
                    equal(RefusedCoreHttpPlugin.CODE, call.rejectedCode(), method.getName());
                }
                // request, get, post, put, patch, delete: the core plugin's own.
                equal(6, methods, "plugin methods");
            }
        });
    }

    private static void notificationSettings(TestRun run) {
        run.suite("the notification settings plugin");
        final String[][] rows = {
            // channelId, settings pages that no activity answers, expected action, expected channel extra
            { null, "", "android.settings.APP_NOTIFICATION_SETTINGS", null },
            { "pedidos_ajuda", "", "android.settings.CHANNEL_NOTIFICATION_SETTINGS", "pedidos_ajuda" },
            { "pedidos_ajuda", "android.settings.CHANNEL_NOTIFICATION_SETTINGS", "android.settings.APPLICATION_DETAILS_SETTINGS", null },
        };
        for (final String[] row : rows) {
            run.test("open with channel " + row[0] + (row[1].isEmpty() ? "" : ", without " + row[1]) + " starts " + row[2], new TestRun.Body() {
                @Override
                public void run() throws Exception {
                    NotificationSettingsPlugin plugin = new NotificationSettingsPlugin();
                    Context context = new Context() {
                        @Override
                        public String getPackageName() {
                            return "pt.talvo.didiradido";
                        }
                    };
                    if (!row[1].isEmpty()) context.unhandled.add(row[1]);
                    plugin.context = context;
                    JSObject data = new JSObject();
                    if (row[0] != null) data.put("channelId", row[0]);
                    PluginCall call = new PluginCall(data);
                    plugin.open(call);
                    check(call.awaitSettled(1000), "settled");
                    equal(null, call.rejectedCode(), "rejection");
                    equal(1, context.started.size(), "activities started");
                    Intent intent = context.started.get(0);
                    equal(row[2], intent.getAction(), "action");
                    equal(row[3], intent.getStringExtra("android.provider.extra.CHANNEL_ID"), "channel");
                    boolean details = row[2].endsWith("DETAILS_SETTINGS");
                    equal(details ? null : "pt.talvo.didiradido", intent.getStringExtra("android.provider.extra.APP_PACKAGE"), "package");
                    equal(details ? "package:pt.talvo.didiradido" : "null", String.valueOf(intent.getData()), "data");
                    check((intent.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) != 0, "a new task");
                }
            });
        }
        run.test("with no settings page at all, open is refused", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                NotificationSettingsPlugin plugin = new NotificationSettingsPlugin();
                Context context = new Context() {
                    @Override
                    public String getPackageName() {
                        return "pt.talvo.didiradido";
                    }
                };
                context.unhandled.add("android.settings.APP_NOTIFICATION_SETTINGS");
                context.unhandled.add("android.settings.APPLICATION_DETAILS_SETTINGS");
                plugin.context = context;
                PluginCall call = new PluginCall(new JSObject());
                plugin.open(call);
                equal("UNAVAILABLE", call.rejectedCode(), "rejection");
                equal(1, call.settlements(), "settled once");
            }
        });
    }

    private static void base64(TestRun run) {
        run.suite("base64 across the bridge");
        run.test("encodes and decodes every length as the JDK's codec does", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                Random random = new Random(15);
                for (int length = 0; length < 300; length++) {
                    byte[] bytes = new byte[length];
                    random.nextBytes(bytes);
                    String expected = Base64.getEncoder().encodeToString(bytes);
                    equal(expected, Base64Codec.encode(bytes), "encode " + length);
                    bytes(bytes, Base64Codec.decode(expected), "decode " + length);
                }
            }
        });
        run.test("refuses text that is not padded base64", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                for (String text : new String[] { "e30", "e3=0", "e===", "=e30", "e3 0", "ção=", "AB\nC", "e30=e30=" }) {
                    check(raises(() -> Base64Codec.decode(text)) instanceof IllegalArgumentException, "refuses " + text);
                }
            }
        });
    }
}
