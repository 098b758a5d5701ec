package pt.talvo.didiradido.http;

import static pt.talvo.didiradido.http.TestRun.bytes;
import static pt.talvo.didiradido.http.TestRun.check;
import static pt.talvo.didiradido.http.TestRun.equal;
import static pt.talvo.didiradido.http.TestRun.raises;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.zip.GZIPOutputStream;

/**
 * What the bridge refuses: answers too large for the phone's memory, every failure as a
 * rejection rather than a dead process, requests to anything but the server's origin; and how
 * a cancelled call stops its exchange.
 */
final class GuardTests {
    private static final int MAX = AnswerBody.MAX_BYTES;
    private static final int LONG_MS = 10_000;
    /** However endless a test answer is, it stops here. */
    private static final long ENDLESS_BYTES = 1L << 30;
    private static final long ENDLESS_MS = 20_000;

    private final ScriptedServer server;

    private GuardTests(ScriptedServer server) {
        this.server = server;
    }

    static void run(TestRun run, ScriptedServer server) throws IOException {
        GuardTests tests = new GuardTests(server);
        tests.sizes(run);
        tests.compression(run);
        tests.failures(run);
        tests.origins(run);
        tests.spellings(run);
        tests.cancelling(run);
    }

    // Helpers.

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private static String[][] type(String value) {
        return new String[][] { { "Content-Type", value } };
    }

    private static final String[][] GZIP = { { "Content-Type", "application/json" }, { "Content-Encoding", "gzip" } };

    private static RawHttpRequest post(String url, int readMs, long capMs) {
        Map<String, String> headers = new LinkedHashMap<String, String>();
        headers.put("Content-Type", "application/json; charset=utf-8");
        return new RawHttpRequest("POST", url, headers, new byte[0], LONG_MS, readMs, capMs);
    }

    private RawHttpRequest post(String path) {
        return post(server.url(path), LONG_MS, 60_000);
    }

    private static void within(long startedNanos, long atLeastMs, long belowMs) {
        long took = (System.nanoTime() - startedNanos) / 1_000_000;
        check(took >= atLeastMs - 5 && took < belowMs, "took " + took + " ms, expected " + atLeastMs + " to " + belowMs);
    }

    private static byte[] gzip(byte[] data) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        GZIPOutputStream gz = new GZIPOutputStream(out);
        gz.write(data);
        gz.close();
        return out.toByteArray();
    }

    private static byte[] chunk(byte[] data) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] size = (Integer.toHexString(data.length) + "\r\n").getBytes(StandardCharsets.ISO_8859_1);
        out.write(size, 0, size.length);
        out.write(data, 0, data.length);
        out.write('\r');
        out.write('\n');
        return out.toByteArray();
    }

    /** The head, then `piece` again and again until the client goes away or the bounds run out. */
    private static ScriptedServer.Script endless(final byte[] head, final byte[] piece) {
        return new ScriptedServer.Script() {
            @Override
            public void answer(ScriptedServer.Received request, OutputStream out) throws IOException {
                out.write(head);
                long until = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ENDLESS_MS);
                for (long sent = 0; sent < ENDLESS_BYTES && System.nanoTime() - until < 0; sent += piece.length) {
                    out.write(piece);
                }
            }
        };
    }

    /** A gzip stream of zeros that would decode to a gibibyte, made as it is sent. */
    private static ScriptedServer.Script gzipBomb() {
        return new ScriptedServer.Script() {
            @Override
            public void answer(ScriptedServer.Received request, OutputStream out) throws IOException {
                out.write(ScriptedServer.head(200, GZIP));
                GZIPOutputStream gz = new GZIPOutputStream(out, 8192);
                byte[] zeros = new byte[1 << 20];
                for (int i = 0; i < 1024; i++) gz.write(zeros);
                gz.finish();
            }
        };
    }

    /**
     * The head, then a byte every `everyMs` until the client closes the connection (counted
     * down in `gone`) or ten seconds pass.
     */
    private static ScriptedServer.Script trickleUntilGone(final long everyMs, final CountDownLatch gone) {
        return new ScriptedServer.Script() {
            @Override
            public void answer(ScriptedServer.Received request, OutputStream out) throws Exception {
                out.write(ScriptedServer.head(200, type("text/plain"), "Content-Length: 100000"));
                out.flush();
                try {
                    for (long waited = 0; waited < 10_000; waited += everyMs) {
                        Thread.sleep(everyMs);
                        out.write('x');
                        out.flush();
                    }
                } catch (IOException e) {
                    gone.countDown();
                }
            }
        };
    }

    private static Throwable sendFails(final RawHttpRequest request) {
        return raises(() -> RawHttpClient.send(request));
    }

    // The plugin.

    private RawHttpPlugin pinned() throws InterruptedException {
        RawHttpPlugin plugin = new RawHttpPlugin();
        PluginCall call = setOrigin(plugin, server.origin());
        equal(null, call.rejectedCode(), "setOrigin");
        return plugin;
    }

    private static PluginCall setOrigin(RawHttpPlugin plugin, String origin) throws InterruptedException {
        JSObject data = new JSObject();
        if (origin != null) data.put("origin", origin);
        PluginCall call = new PluginCall(data);
        plugin.setOrigin(call);
        check(call.awaitSettled(1000), "setOrigin settles");
        return call;
    }

    private static PluginCall call(String url, String id, int readMs) {
        JSObject data = new JSObject();
        data.put("method", "POST");
        data.put("url", url);
        data.put("headers", new JSObject());
        data.put("body", "e30=");
        data.put("connectTimeoutMs", LONG_MS);
        data.put("readTimeoutMs", readMs);
        data.put("overallCapMs", 60_000);
        if (id != null) data.put("id", id);
        return new PluginCall(data);
    }

    private static PluginCall settle(RawHttpPlugin plugin, PluginCall call) throws InterruptedException {
        plugin.request(call);
        check(call.awaitSettled(15_000), "the call settles");
        equal(1, call.settlements(), "settled once");
        return call;
    }

    private static PluginCall cancel(RawHttpPlugin plugin, String id) throws InterruptedException {
        JSObject data = new JSObject();
        if (id != null) data.put("id", id);
        PluginCall call = new PluginCall(data);
        plugin.cancel(call);
        check(call.awaitSettled(1000), "cancel settles");
        return call;
    }

    // Sizes.

    private static final class SizeRow {
        final String name;
        final ScriptedServer.Script script;
        /** The body expected, or null when the answer must be refused as too large. */
        final byte[] body;
        final long belowMs;

        SizeRow(String name, ScriptedServer.Script script, byte[] body, long belowMs) {
            this.name = name;
            this.script = script;
            this.body = body;
            this.belowMs = belowMs;
        }
    }

    private static List<SizeRow> sizeRows() {
        byte[] atMax = new byte[MAX];
        Arrays.fill(atMax, (byte) '7');
        byte[] overMax = Arrays.copyOf(atMax, MAX + 1);
        overMax[MAX] = '7';
        byte[] piece = new byte[64 * 1024];
        Arrays.fill(piece, (byte) ' ');
        String[][] json = type("application/json");
        List<SizeRow> rows = new ArrayList<SizeRow>();
        rows.add(new SizeRow("8 MiB with its Content-Length arrives whole", ScriptedServer.answer(200, json, atMax), atMax, 10_000));
        rows.add(new SizeRow("8 MiB chunked arrives whole", ScriptedServer.chunked(200, json, atMax, 100_000), atMax, 10_000));
        rows.add(new SizeRow("8 MiB and a byte with its Content-Length", ScriptedServer.answer(200, json, overMax), null, 3000));
        rows.add(new SizeRow("8 MiB and a byte, chunked", ScriptedServer.chunked(200, json, overMax, 100_000), null, 3000));
        rows.add(new SizeRow("8 MiB and a byte until the connection closes", ScriptedServer.untilClose(200, json, overMax), null, 3000));
        rows.add(new SizeRow("an endless chunked body", endless(ScriptedServer.head(200, json, "Transfer-Encoding: chunked"), chunk(piece)), null, 3000));
        rows.add(new SizeRow("an endless body without a length", endless(ScriptedServer.head(200, json), piece), null, 3000));
        rows.add(new SizeRow("an endless error body", endless(ScriptedServer.head(500, json), piece), null, 3000));
        // Refused on its head alone: the body it promises never comes, and no read waits for it.
        rows.add(new SizeRow("a Content-Length of 20 GB", ScriptedServer.raw(ScriptedServer.head(200, json, "Content-Length: 20000000000")), null, 1000));
        rows.add(new SizeRow("a Content-Length just past 8 MiB, the body never sent", ScriptedServer.raw(ScriptedServer.head(200, json, "Content-Length: " + (MAX + 1))), null, 1000));
        return rows;
    }

    private void sizes(TestRun run) {
        run.suite("an answer is at most 8 MiB, announced, received or decoded");
        for (final SizeRow row : sizeRows()) {
            run.test(row.name, new TestRun.Body() {
                @Override
                public void run() throws Exception {
                    server.script(row.script);
                    long started = System.nanoTime();
                    if (row.body != null) {
                        bytes(row.body, RawHttpClient.send(post("/")).body, "body");
                    } else {
                        Throwable failure = sendFails(post("/"));
                        check(failure instanceof AnswerTooLargeException, "too large: " + failure);
                    }
                    within(started, 0, row.belowMs);
                }
            });
        }
        // The server answered, too much: the app tells this from a lost connection by its code.
        String[][] json = type("application/json");
        Object[][] refused = {
            { "announced", ScriptedServer.raw(ScriptedServer.head(200, json, "Content-Length: 20000000000")) },
            { "received", endless(ScriptedServer.head(200, json), new byte[64 * 1024]) },
            { "decoded", gzipBomb() },
        };
        for (final Object[] row : refused) {
            run.test("the plugin refuses a body too large when " + row[0] + " as TOO_LARGE, and answers the next request", new TestRun.Body() {
                @Override
                public void run() throws Exception {
                    RawHttpPlugin plugin = pinned();
                    server.script((ScriptedServer.Script) row[1]);
                    PluginCall call = settle(plugin, call(server.url("/__api/app"), null, LONG_MS));
                    equal("TOO_LARGE", call.rejectedCode(), "code");
                    check(call.rejectedMessage().contains("AnswerTooLarge"), call.rejectedMessage());
                    server.script(ScriptedServer.answer(200, type("application/json"), utf8("[]")));
                    equal(200, settle(plugin, call(server.url("/__api/app"), null, LONG_MS)).resolved().opt("status"), "status");
                }
            });
        }
        run.test("the plugin hands over a full 8 MiB answer", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                byte[] body = new byte[MAX];
                Arrays.fill(body, (byte) 'a');
                server.script(ScriptedServer.answer(200, type("application/json"), body));
                PluginCall call = settle(pinned(), call(server.url("/__api/app"), null, LONG_MS));
                equal(null, call.rejectedCode(), "code");
                equal(Base64.getEncoder().encodeToString(body), call.resolved().opt("body"), "body");
            }
        });
    }

    // Compression.

    private void compression(TestRun run) {
        run.suite("gzip is asked for, decoded, and counted as decoded");
        run.test("the request asks for gzip, and the answer comes back decoded", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                byte[] body = utf8("[{\"posto_name\": \"Posto ção\"}]");
                server.script(ScriptedServer.answer(200, GZIP, gzip(body)));
                RawHttpResponse response = RawHttpClient.send(post("/"));
                ScriptedServer.Received received = server.requests.get(server.requests.size() - 1);
                equal(Collections.singletonList("gzip"), received.values("accept-encoding"), "accept-encoding");
                bytes(body, response.body, "body");
                equal("application/json", response.headers.get("content-type"), "content-type");
                // They described the compressed bytes, which the app never sees.
                equal(null, response.headers.get("content-encoding"), "content-encoding");
                equal(null, response.headers.get("content-length"), "content-length");
            }
        });
        run.test("a chunked gzip answer and an error answer in gzip are decoded too", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                byte[] body = utf8("{\"message\": \"Falhou\"}");
                server.script(ScriptedServer.chunked(200, GZIP, gzip(body), 7));
                bytes(body, RawHttpClient.send(post("/")).body, "chunked");
                server.script(ScriptedServer.answer(500, GZIP, gzip(body)));
                RawHttpResponse error = RawHttpClient.send(post("/"));
                equal(500, error.status, "status");
                bytes(body, error.body, "error body");
            }
        });
        run.test("an Accept-Encoding the app gives goes out as given, alone", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(ScriptedServer.answer(200, type("text/plain"), utf8("ok")));
                Map<String, String> headers = new LinkedHashMap<String, String>();
                headers.put("Accept-Encoding", "identity");
                RawHttpClient.send(new RawHttpRequest("POST", server.url("/"), headers, new byte[0], LONG_MS, LONG_MS, 60_000));
                ScriptedServer.Received received = server.requests.get(server.requests.size() - 1);
                equal(Collections.singletonList("identity"), received.values("accept-encoding"), "accept-encoding");
            }
        });
        run.test("gzip decoding to 8 MiB arrives whole; a byte more is refused", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                byte[] atMax = new byte[MAX];
                server.script(ScriptedServer.answer(200, GZIP, gzip(atMax)));
                bytes(atMax, RawHttpClient.send(post("/")).body, "8 MiB");
                server.script(ScriptedServer.answer(200, GZIP, gzip(new byte[MAX + 1])));
                Throwable failure = sendFails(post("/"));
                check(failure instanceof AnswerTooLargeException, "too large: " + failure);
            }
        });
        run.test("a gzip bomb is refused once 8 MiB are decoded", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                server.script(gzipBomb());
                long started = System.nanoTime();
                Throwable failure = sendFails(post("/"));
                check(failure instanceof AnswerTooLargeException, "too large: " + failure);
                within(started, 0, 3000);
            }
        });
        run.test("compressed data that never decodes to a byte is refused after 8 MiB", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                byte[] header = { 0x1f, (byte) 0x8b, 8, 0, 0, 0, 0, 0, 0, (byte) 0xff };
                // Empty stored blocks, none of them the last.
                byte[] empty = new byte[5 * 8192];
                for (int i = 0; i < empty.length; i += 5) {
                    empty[i + 3] = (byte) 0xff;
                    empty[i + 4] = (byte) 0xff;
                }
                ByteArrayOutputStream head = new ByteArrayOutputStream();
                head.write(ScriptedServer.head(200, GZIP));
                head.write(header);
                server.script(endless(head.toByteArray(), empty));
                long started = System.nanoTime();
                Throwable failure = sendFails(post("/"));
                check(failure instanceof AnswerTooLargeException, "too large: " + failure);
                within(started, 0, 5000);
            }
        });
        run.test("gzip that is cut short, corrupt, or an encoding not asked for fails", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                byte[] packed = gzip(utf8("[1, 2, 3, 4, 5, 6, 7, 8, 9]"));
                byte[] corrupt = packed.clone();
                corrupt[packed.length - 6] ^= 0x55;
                ScriptedServer.Script[] scripts = {
                    ScriptedServer.cutShort(200, GZIP, packed),
                    ScriptedServer.untilClose(200, GZIP, Arrays.copyOf(packed, packed.length - 4)),
                    ScriptedServer.answer(200, GZIP, corrupt),
                    ScriptedServer.answer(200, GZIP, utf8("[1, 2]")),
                    ScriptedServer.answer(200, new String[][] { { "Content-Encoding", "br" } }, utf8("[1, 2]")),
                    ScriptedServer.answer(200, new String[][] { { "Content-Encoding", "gzip, gzip" } }, gzip(packed)),
                };
                for (int i = 0; i < scripts.length; i++) {
                    server.script(scripts[i]);
                    check(sendFails(post("/")) instanceof IOException, "IOException for case " + i);
                }
            }
        });
        run.test("an empty answer that says gzip is empty", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                for (int status : new int[] { 200, 204, 404 }) {
                    server.script(ScriptedServer.answer(status, GZIP, new byte[0]));
                    RawHttpResponse response = RawHttpClient.send(post("/"));
                    equal(status, response.status, "status");
                    equal(0, response.body.length, "body length");
                }
            }
        });
    }

    // Failures of every kind become the call's rejection.

    private static void raise(Throwable failure) {
        if (failure instanceof Error) throw (Error) failure;
        throw (RuntimeException) failure;
    }

    private void failures(TestRun run) {
        run.suite("any failure is the call's NETWORK rejection, never a dead thread");
        final Throwable[] thrown = {
            new OutOfMemoryError("Java heap space"),
            new StackOverflowError(),
            new NoClassDefFoundError("java/util/zip/Inflater"),
            new AssertionError("unexpected"),
            new NullPointerException(),
            new SecurityException("no network permission"),
            new IllegalStateException("closed"),
        };
        for (final Throwable failure : thrown) {
            run.test(failure.getClass().getSimpleName() + " while sending", new TestRun.Body() {
                @Override
                public void run() throws Exception {
                    RawHttpPlugin plugin = pinned();
                    plugin.sender = (request, cancellation) -> {
                        raise(failure);
                        return null;
                    };
                    PluginCall call = settle(plugin, call(server.url("/"), null, LONG_MS));
                    equal("NETWORK", call.rejectedCode(), "code");
                    check(call.rejectedMessage().startsWith(failure.getClass().getSimpleName()), call.rejectedMessage());
                }
            });
        }
        run.test("an answer that cannot be handed over is rejected too", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                RawHttpPlugin plugin = pinned();
                plugin.sender = (request, cancellation) -> new RawHttpResponse(200, Collections.<String, String>emptyMap(), null);
                equal("NETWORK", settle(plugin, call(server.url("/"), null, LONG_MS)).rejectedCode(), "code");
            }
        });
        run.test("a plugin whose thread could not start rejects, and its next call still works", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                RawHttpPlugin plugin = pinned();
                final int[] calls = { 0 };
                plugin.sender = (request, cancellation) -> {
                    if (calls[0]++ == 0) throw new OutOfMemoryError("unable to create native thread");
                    return RawHttpClient.send(request, cancellation);
                };
                equal("NETWORK", settle(plugin, call(server.url("/"), null, LONG_MS)).rejectedCode(), "first");
                server.script(ScriptedServer.answer(200, type("text/plain"), utf8("ok")));
                equal(200, settle(plugin, call(server.url("/"), null, LONG_MS)).resolved().opt("status"), "second");
            }
        });
    }

    // Only the server's origin.

    private void origins(TestRun run) {
        run.suite("the bridge sends only to the origin it was given at start-up");
        run.test("before an origin is given every request is refused, and nothing is sent", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                int before = server.requests.size();
                PluginCall call = settle(new RawHttpPlugin(), call(server.url("/__api/app"), null, LONG_MS));
                equal("BAD_REQUEST", call.rejectedCode(), "code");
                equal(before, server.requests.size(), "requests sent");
            }
        });
        run.test("requests to the origin go out, whatever their path and letter case", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                RawHttpPlugin plugin = pinned();
                server.script(ScriptedServer.answer(200, type("text/plain"), utf8("ok")));
                String port = server.origin().substring(server.origin().lastIndexOf(':') + 1);
                for (String url : new String[] { server.url("/__api/app"), server.url("/x?y=1#z"), "HTTP://127.0.0.1:" + port + "/A" }) {
                    PluginCall call = settle(plugin, call(url, null, LONG_MS));
                    equal(null, call.rejectedCode(), "code for " + url);
                    equal(200, call.resolved().opt("status"), "status for " + url);
                }
            }
        });
        run.test("requests anywhere else are refused as BAD_REQUEST, and never arrive", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                ScriptedServer other = new ScriptedServer();
                try {
                    RawHttpPlugin plugin = pinned();
                    String port = server.origin().substring(server.origin().lastIndexOf(':') + 1);
                    String otherPort = other.origin().substring(other.origin().lastIndexOf(':') + 1);
                    String[] refused = {
                        other.url("/__api/app"),
                        "http://localhost:" + port + "/__api/app",
                        "https://127.0.0.1:" + port + "/__api/app",
                        "http://127.0.0.1/__api/app",
                        "http://127.0.0.1:" + port + "@127.0.0.1:" + otherPort + "/__api/app",
                        "http://127.0.0.1:" + otherPort + "/#@127.0.0.1:" + port,
                        // Java's URL reads 127.0.0.1:port after the "@"; a WHATWG parser reads
                        // the part before the backslash as the host.
                        "http://127.0.0.1:" + otherPort + "\\@127.0.0.1:" + port + "/__api/app",
                        "http://user@127.0.0.1:" + port + "/__api/app",
                        "http://127.0.0.1:" + port + "/__api/app\r\nX-Injected: 1",
                        "http://127.0.0.1:" + port + "/__api/../app",
                        "file:///etc/hostname",
                        "exa mple",
                    };
                    int before = server.requests.size();
                    for (String url : refused) equal("BAD_REQUEST", settle(plugin, call(url, null, LONG_MS)).rejectedCode(), "code for " + url);
                    equal(before, server.requests.size(), "requests to the server");
                    equal(0, other.requests.size(), "requests elsewhere");
                } finally {
                    other.close();
                }
            }
        });
        run.test("the first origin stays: another is refused, the same one again is fine", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                ScriptedServer other = new ScriptedServer();
                try {
                    RawHttpPlugin plugin = pinned();
                    equal("BAD_REQUEST", setOrigin(plugin, other.origin()).rejectedCode(), "another origin");
                    equal(null, setOrigin(plugin, server.origin()).rejectedCode(), "the same again");
                    equal("BAD_REQUEST", settle(plugin, call(other.url("/"), null, LONG_MS)).rejectedCode(), "elsewhere still");
                    equal(0, other.requests.size(), "requests elsewhere");
                } finally {
                    other.close();
                }
            }
        });
        run.test("an origin that is not scheme, host and port alone is refused, and none is set", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                StringBuilder longHost = new StringBuilder("http://");
                for (int i = 0; i < 3000; i++) longHost.append('a');
                String[] origins = {
                    null,
                    "",
                    "127.0.0.1",
                    "ftp://127.0.0.1",
                    "file:///",
                    server.origin() + "/",
                    server.origin() + "/__api/app",
                    server.origin() + "?q",
                    server.origin() + "#f",
                    "http://user@127.0.0.1",
                    "http://evil.example\\@127.0.0.1",
                    "http://127.0.0.1\t",
                    " " + server.origin(),
                    "http://127.1",
                    "http://127.0.0.1:",
                    "http://",
                    longHost.toString(),
                };
                for (String origin : origins) {
                    RawHttpPlugin plugin = new RawHttpPlugin();
                    equal("BAD_REQUEST", setOrigin(plugin, origin).rejectedCode(), "origin " + origin);
                    equal(null, setOrigin(plugin, server.origin()).rejectedCode(), "a good one after " + origin);
                }
            }
        });
        run.test("an origin without a port means the scheme's own", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                AllowedOrigin https = AllowedOrigin.parse("https://Escalation.Example");
                check(https.admits("https://escalation.example:443/__api/app"), "443");
                check(https.admits("https://escalation.example/__api/app"), "no port");
                check(!https.admits("https://escalation.example:8443/__api/app"), "8443");
                check(!https.admits("http://escalation.example/__api/app"), "http");
                check(!https.admits("https://escalation.example.evil/__api/app"), "a longer host");
                check(AllowedOrigin.parse("http://[::1]:8080").admits("http://[::1]:8080/x"), "IPv6");
            }
        });
    }

    /** Each spelling of a request's URL, and where it goes: the rebuilt URL, or null for refused. */
    private static final String[][] SPELLINGS = {
        { "https://escalation.example.org/__api/app", "https://escalation.example.org/__api/app" },
        { "HTTPS://Escalation.Example.ORG/__api/app", "https://escalation.example.org/__api/app" },
        { "https://escalation.example.org:443/__api/app", "https://escalation.example.org/__api/app" },
        { "https://escalation.example.org:/__api/app", "https://escalation.example.org/__api/app" },
        { "https://escalation.example.org", "https://escalation.example.org/" },
        { "https://escalation.example.org/a?b=1&c=%C3%A7#fragment", "https://escalation.example.org/a?b=1&c=%C3%A7" },
        { "https://escalation.example.org/it's/@x:y", "https://escalation.example.org/it's/@x:y" },
        { "https://escalation.example.org#@evil.example", "https://escalation.example.org/" },
        { "https://escalation.example.org/?", "https://escalation.example.org/?" },
        // User info, and the host after it that only Java's URL reads.
        { "https://evil.example\\@escalation.example.org/__api/app", null },
        { "https://user@escalation.example.org/__api/app", null },
        { "https://user:secret@escalation.example.org/__api/app", null },
        { "https://escalation.example.org@evil.example/__api/app", null },
        { "https://escalation.example.org:443@evil.example/__api/app", null },
        // Backslashes and slashes that a WHATWG parser reads as the start of the host or path.
        { "https:\\\\escalation.example.org/__api/app", null },
        { "https://escalation.example.org\\evil.example/", null },
        { "https:/escalation.example.org/__api/app", null },
        { "https:///escalation.example.org/__api/app", null },
        { "//escalation.example.org/__api/app", null },
        // Control, space and non-ASCII characters, which one parser drops or maps and the other keeps.
        { "https://escalation.example.org\t/__api/app", null },
        { "https://escala\ntion.example.org/__api/app", null },
        { "https://escalation.example.org/__api/app\r\nX-Injected: 1", null },
        { "https://escalation.example.org/\u0000", null },
        { "https://escalation.example.org/\u007f", null },
        { " https://escalation.example.org/__api/app", null },
        { "https://escalation\u3002example.org/__api/app", null },
        { "https://escalation.example.org/a\u00e7", null },
        // Hosts a WHATWG parser writes otherwise.
        { "https://escalation%2Eexample.org/__api/app", null },
        { "https://escalation.example.org./__api/app", null },
        { "https://escalation..example.org/__api/app", null },
        // Paths and queries a WHATWG parser rewrites.
        { "https://escalation.example.org/__api/../app", null },
        { "https://escalation.example.org/__api/%2e%2E/app", null },
        { "https://escalation.example.org/./__api/app", null },
        { "https://escalation.example.org/a\"b", null },
        { "https://escalation.example.org/a<b>", null },
        { "https://escalation.example.org/a{b}", null },
        { "https://escalation.example.org/?a'b", null },
        { "https://escalation.example.org/%zz", null },
        { "https://escalation.example.org/%4", null },
        // Elsewhere.
        { "https://escalation.example.org:8443/__api/app", null },
        { "https://escalation.example.org:99999/__api/app", null },
        { "https://escalation.example.org:+443/__api/app", null },
        { "http://escalation.example.org/__api/app", null },
        { "https://escalation.example.org.evil/__api/app", null },
        { "ftp://escalation.example.org/__api/app", null },
        { "", null },
        { null, null },
    };

    /** The same for a numeric origin: only the plain a.b.c.d that both parsers write alike. */
    private static final String[][] NUMERIC_SPELLINGS = {
        { "http://127.0.0.1:8080/x", "http://127.0.0.1:8080/x" },
        { "http://127.0.0.1:08080/x", "http://127.0.0.1:8080/x" },
        { "http://127.1:8080/x", null },
        { "http://2130706433:8080/x", null },
        { "http://0x7f.0.0.1:8080/x", null },
        { "http://0177.0.0.1:8080/x", null },
        { "http://127.0.0.01:8080/x", null },
        { "http://127.0.0.1.:8080/x", null },
    };

    private void spellings(TestRun run) {
        run.suite("a URL is admitted only as both parsers read it, and goes out rebuilt");
        final Object[][] tables = { { "https://escalation.example.org", SPELLINGS }, { "http://127.0.0.1:8080", NUMERIC_SPELLINGS } };
        for (final Object[] table : tables) {
            final AllowedOrigin allowed = AllowedOrigin.parse((String) table[0]);
            for (final String[] row : (String[][]) table[1]) {
                run.test((row[0] == null ? "null" : "\"" + TestRun.visible(row[0]) + "\"") + (row[1] == null ? " is refused" : " goes to " + row[1]), new TestRun.Body() {
                    @Override
                    public void run() throws Exception {
                        if (row[1] == null) {
                            check(raises(() -> allowed.target(row[0])) instanceof IllegalArgumentException, "refused");
                            check(!allowed.admits(row[0]), "not admitted");
                        } else {
                            equal(row[1], allowed.target(row[0]), "rebuilt");
                        }
                    }
                });
            }
        }
        run.test("the exchange is made with the rebuilt URL, not the text the page gave", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                RawHttpPlugin plugin = pinned();
                final List<String> sent = Collections.synchronizedList(new ArrayList<String>());
                plugin.sender = (request, cancellation) -> {
                    sent.add(request.url);
                    return RawHttpClient.send(request, cancellation);
                };
                server.script(ScriptedServer.answer(200, type("text/plain"), utf8("ok")));
                String port = server.origin().substring(server.origin().lastIndexOf(':') + 1);
                PluginCall call = settle(plugin, call("HTTP://127.0.0.1:" + port + "/__api/app?x=1#f", null, LONG_MS));
                equal(200, call.resolved().opt("status"), "status");
                equal(Arrays.asList("http://127.0.0.1:" + port + "/__api/app?x=1"), sent, "sent to");
            }
        });
    }

    // Cancelling.

    private void cancelling(TestRun run) {
        run.suite("a cancelled call stops its exchange");
        run.test("the core gives up at once, and the server sees the connection close", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                CountDownLatch gone = new CountDownLatch(1);
                server.script(trickleUntilGone(25, gone));
                final Cancellation cancellation = new Cancellation();
                Thread canceller = new Thread(() -> {
                    try {
                        Thread.sleep(300);
                    } catch (InterruptedException e) {
                        return;
                    }
                    cancellation.cancel();
                });
                long started = System.nanoTime();
                canceller.start();
                Throwable failure = raises(() -> RawHttpClient.send(post(server.url("/"), LONG_MS, 60_000), cancellation));
                within(started, 300, 1300);
                check(failure instanceof ExchangeCancelledException, "cancelled: " + failure);
                check(gone.await(3000, TimeUnit.MILLISECONDS), "the server sees the connection closed");
            }
        });
        run.test("an exchange cancelled before it starts sends nothing", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                Cancellation cancellation = new Cancellation();
                cancellation.cancel();
                cancellation.cancel();
                int before = server.requests.size();
                Throwable failure = raises(() -> RawHttpClient.send(post("/"), cancellation));
                check(failure instanceof ExchangeCancelledException, "cancelled: " + failure);
                equal(before, server.requests.size(), "requests sent");
            }
        });
        run.test("cancel by id rejects the call as CANCELLED long before its read time-out", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                RawHttpPlugin plugin = pinned();
                CountDownLatch gone = new CountDownLatch(1);
                server.script(trickleUntilGone(50, gone));
                PluginCall call = call(server.url("/__api/app"), "call-1", LONG_MS);
                plugin.request(call);
                Thread.sleep(200);
                long started = System.nanoTime();
                equal(null, cancel(plugin, "call-1").rejectedCode(), "cancel");
                check(call.awaitSettled(1000), "the call settles");
                within(started, 0, 1000);
                equal("CANCELLED", call.rejectedCode(), "code");
                equal(1, call.settlements(), "settled once");
                check(gone.await(3000, TimeUnit.MILLISECONDS), "the server sees the connection closed");
                // Its id is free again, and cancelling what has ended does nothing.
                equal(null, cancel(plugin, "call-1").rejectedCode(), "cancel again");
                server.script(ScriptedServer.answer(200, type("text/plain"), utf8("ok")));
                equal(200, settle(plugin, call(server.url("/__api/app"), "call-1", LONG_MS)).resolved().opt("status"), "status");
            }
        });
        run.test("cancel leaves other calls alone, and wants a proper id", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                RawHttpPlugin plugin = pinned();
                CountDownLatch gone = new CountDownLatch(1);
                server.script(trickleUntilGone(50, gone));
                PluginCall kept = call(server.url("/"), "kept", LONG_MS);
                plugin.request(kept);
                equal(null, cancel(plugin, "someone-else").rejectedCode(), "an unknown id");
                StringBuilder tooLong = new StringBuilder();
                for (int i = 0; i < 65; i++) tooLong.append('i');
                for (String id : new String[] { null, "", tooLong.toString() }) {
                    equal("BAD_REQUEST", cancel(plugin, id).rejectedCode(), "cancel id " + id);
                }
                equal("BAD_REQUEST", settle(plugin, call(server.url("/"), "kept", LONG_MS)).rejectedCode(), "the same id twice");
                equal("BAD_REQUEST", settle(plugin, call(server.url("/"), tooLong.toString(), LONG_MS)).rejectedCode(), "a long id");
                check(!kept.awaitSettled(300), "the kept call is still under way");
                cancel(plugin, "kept");
                check(kept.awaitSettled(1000), "the kept call settles once cancelled");
                equal("CANCELLED", kept.rejectedCode(), "code");
            }
        });
        run.test("at most " + RawHttpPlugin.MAX_IN_FLIGHT + " calls at once; a cancelled one makes room", new TestRun.Body() {
            @Override
            public void run() throws Exception {
                RawHttpPlugin plugin = pinned();
                CountDownLatch gone = new CountDownLatch(RawHttpPlugin.MAX_IN_FLIGHT);
                server.script(trickleUntilGone(50, gone));
                List<PluginCall> calls = new ArrayList<PluginCall>();
                int before = server.requests.size();
                for (int i = 0; i < RawHttpPlugin.MAX_IN_FLIGHT; i++) {
                    PluginCall call = call(server.url("/"), "c" + i, LONG_MS);
                    plugin.request(call);
                    calls.add(call);
                }
                // All of them under way at the server before its answer changes.
                long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
                while (server.requests.size() < before + calls.size() && System.nanoTime() - until < 0) Thread.sleep(10);
                PluginCall extra = settle(plugin, call(server.url("/"), "extra", LONG_MS));
                equal("NETWORK", extra.rejectedCode(), "one too many");
                cancel(plugin, "c0");
                check(calls.get(0).awaitSettled(1000), "the cancelled call settles");
                server.script(ScriptedServer.answer(200, type("text/plain"), utf8("ok")));
                equal(200, settle(plugin, call(server.url("/"), "extra", LONG_MS)).resolved().opt("status"), "room again");
                for (int i = 1; i < calls.size(); i++) cancel(plugin, "c" + i);
                for (PluginCall call : calls) {
                    check(call.awaitSettled(1000), "settles");
                    equal("CANCELLED", call.rejectedCode(), "code");
                }
                check(gone.await(3000, TimeUnit.MILLISECONDS), "every connection closed");
            }
        });
    }
}
