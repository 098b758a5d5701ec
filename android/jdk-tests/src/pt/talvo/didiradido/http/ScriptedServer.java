package pt.talvo.didiradido.http;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.CountDownLatch;

/**
 * An HTTP server on 127.0.0.1 that writes exactly the bytes a script gives it, so answers can
 * be cut short, chunked, malformed or left hanging.
 */
final class ScriptedServer implements Closeable {
    interface Script {
        void answer(Received request, OutputStream out) throws Exception;
    }

    static final class Received {
        final String method;
        final String target;
        /** Name and value pairs exactly as sent, in order. */
        final List<String[]> headers;
        final byte[] body;

        Received(String method, String target, List<String[]> headers, byte[] body) {
            this.method = method;
            this.target = target;
            this.headers = headers;
            this.body = body;
        }

        List<String> values(String name) {
            List<String> values = new ArrayList<String>();
            for (String[] header : headers) if (header[0].equalsIgnoreCase(name)) values.add(header[1]);
            return values;
        }
    }

    private final ServerSocket server;
    private final CountDownLatch closed = new CountDownLatch(1);
    private final List<Socket> sockets = Collections.synchronizedList(new ArrayList<Socket>());
    final List<Received> requests = Collections.synchronizedList(new ArrayList<Received>());
    private volatile Script script = answer(200, new String[0][], new byte[0]);

    ScriptedServer() throws IOException {
        server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        Thread acceptor = new Thread(
            new Runnable() {
                @Override
                public void run() {
                    acceptLoop();
                }
            },
            "scripted-server"
        );
        acceptor.setDaemon(true);
        acceptor.start();
    }

    String url(String path) {
        return origin() + path;
    }

    /** As a browser writes it: scheme, host and port. */
    String origin() {
        return "http://127.0.0.1:" + server.getLocalPort();
    }

    void script(Script next) {
        script = next;
    }

    @Override
    public void close() throws IOException {
        closed.countDown();
        server.close();
        synchronized (sockets) {
            for (Socket socket : sockets) socket.close();
        }
    }

    private void acceptLoop() {
        while (!server.isClosed()) {
            final Socket socket;
            try {
                socket = server.accept();
            } catch (IOException e) {
                return;
            }
            sockets.add(socket);
            Thread worker = new Thread(
                new Runnable() {
                    @Override
                    public void run() {
                        serve(socket);
                    }
                },
                "scripted-exchange"
            );
            worker.setDaemon(true);
            worker.start();
        }
    }

    private void serve(Socket socket) {
        try {
            Received request = read(socket.getInputStream());
            requests.add(request);
            OutputStream out = socket.getOutputStream();
            script.answer(request, out);
            out.flush();
        } catch (Exception e) {
            // The client gave up first; that is what some tests are after.
            if (System.getenv("SCRIPTED_SERVER_DEBUG") != null) e.printStackTrace();
        } finally {
            try {
                socket.close();
            } catch (IOException ignored) {}
        }
    }

    private static Received read(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        while (matched < 4) {
            int b = in.read();
            if (b < 0) throw new IOException("request ended in its head");
            head.write(b);
            matched = (b == '\r' && matched % 2 == 0) || (b == '\n' && matched % 2 == 1) ? matched + 1 : 0;
        }
        String[] lines = new String(head.toByteArray(), StandardCharsets.ISO_8859_1).split("\r\n");
        String[] requestLine = lines[0].split(" ");
        List<String[]> headers = new ArrayList<String[]>();
        int length = 0;
        for (int i = 1; i < lines.length; i++) {
            int colon = lines[i].indexOf(':');
            String name = lines[i].substring(0, colon);
            String value = lines[i].substring(colon + 1).trim();
            headers.add(new String[] { name, value });
            if (name.toLowerCase(Locale.ROOT).equals("content-length")) length = Integer.parseInt(value);
        }
        byte[] body = new byte[length];
        for (int off = 0; off < length;) {
            int n = in.read(body, off, length - off);
            if (n < 0) throw new IOException("request body ended early");
            off += n;
        }
        return new Received(requestLine[0], requestLine[1], headers, body);
    }

    /** Blocks until the server is closed: a peer that never answers. */
    void hang() throws InterruptedException {
        closed.await();
    }

    // Scripts.

    /** The status line and headers; each exchange closes its connection, and says so. */
    static byte[] head(int status, String[][] headers, String... extra) {
        StringBuilder text = new StringBuilder("HTTP/1.1 " + status + " " + reason(status) + "\r\n");
        text.append("Connection: close\r\n");
        for (String[] header : headers) text.append(header[0]).append(": ").append(header[1]).append("\r\n");
        for (String line : extra) text.append(line).append("\r\n");
        text.append("\r\n");
        return text.toString().getBytes(StandardCharsets.ISO_8859_1);
    }

    private static String reason(int status) {
        return status < 300 ? "OK" : status < 400 ? "Moved" : status < 500 ? "Client Error" : "Server Error";
    }

    /** The whole body with its exact Content-Length. */
    static Script answer(final int status, final String[][] headers, final byte[] body) {
        return new Script() {
            @Override
            public void answer(Received request, OutputStream out) throws IOException {
                out.write(head(status, headers, "Content-Length: " + body.length));
                out.write(body);
            }
        };
    }

    /** The body in chunks of the given size. */
    static Script chunked(final int status, final String[][] headers, final byte[] body, final int size) {
        return new Script() {
            @Override
            public void answer(Received request, OutputStream out) throws IOException {
                out.write(head(status, headers, "Transfer-Encoding: chunked"));
                for (int off = 0; off < body.length; off += size) {
                    int n = Math.min(size, body.length - off);
                    out.write((Integer.toHexString(n) + "\r\n").getBytes(StandardCharsets.ISO_8859_1));
                    out.write(body, off, n);
                    out.write("\r\n".getBytes(StandardCharsets.ISO_8859_1));
                    out.flush();
                }
                out.write("0\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
            }
        };
    }

    /** No length at all: the body ends when the connection does. */
    static Script untilClose(final int status, final String[][] headers, final byte[] body) {
        return new Script() {
            @Override
            public void answer(Received request, OutputStream out) throws IOException {
                out.write(head(status, headers));
                out.write(body);
            }
        };
    }

    /** Announces 100 bytes more than it sends, then closes. */
    static Script cutShort(final int status, final String[][] headers, final byte[] body) {
        return new Script() {
            @Override
            public void answer(Received request, OutputStream out) throws IOException {
                out.write(head(status, headers, "Content-Length: " + (body.length + 100)));
                out.write(body);
            }
        };
    }

    /** One chunk, then the connection closes without the last chunk. */
    static Script chunkedCutShort(final int status, final String[][] headers, final byte[] body) {
        return new Script() {
            @Override
            public void answer(Received request, OutputStream out) throws IOException {
                out.write(head(status, headers, "Transfer-Encoding: chunked"));
                out.write((Integer.toHexString(body.length + 10) + "\r\n").getBytes(StandardCharsets.ISO_8859_1));
                out.write(body);
            }
        };
    }

    /** These bytes and nothing else. */
    static Script raw(final byte[] bytes) {
        return new Script() {
            @Override
            public void answer(Received request, OutputStream out) throws IOException {
                out.write(bytes);
            }
        };
    }
}
