package pt.talvo.didiradido.host;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collection;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * Runs one of the app's plugins in a process of its own, so that the end-to-end tests' Android
 * shell can hand it the page's calls. One JSON object per line on stdin: {"id", "method",
 * "options"}; one per line on stdout: {"id", "resolved"} or {"id", "rejected": {"message",
 * "code"}}, or {"id", "missing"} for a method the plugin does not have. Every method marked as a
 * plugin method is reachable by its name, as through Capacitor's bridge; calls are started one
 * after another on one thread, as the bridge's plugin thread does.
 */
public final class PluginHost {
    private static final PrintStream OUT = new PrintStream(System.out, true);
    private static final long SETTLE_WAIT_MS = 24L * 60 * 60 * 1000;

    private PluginHost() {}

    public static void main(String[] args) throws Exception {
        Class<?> type = Class.forName(args[0]);
        final Plugin plugin = (Plugin) type.getDeclaredConstructor().newInstance();
        plugin.load();
        Map<String, Method> methods = new LinkedHashMap<String, Method>();
        for (Method method : type.getMethods()) {
            Class<?>[] parameters = method.getParameterTypes();
            if (method.isAnnotationPresent(PluginMethod.class) && parameters.length == 1 && parameters[0] == PluginCall.class) {
                methods.put(method.getName(), method);
            }
        }
        CapacitorPlugin annotation = type.getAnnotation(CapacitorPlugin.class);
        JSObject ready = new JSObject();
        ready.put("ready", annotation == null ? type.getSimpleName() : annotation.name());
        ready.put("methods", new ArrayList<String>(methods.keySet()));
        print(ready);

        ExecutorService pluginThread = Executors.newSingleThreadExecutor();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null;) {
            if (line.trim().isEmpty()) continue;
            final JSObject message;
            try {
                message = (JSObject) new Reader(line).value();
            } catch (RuntimeException e) {
                // A line the shell garbled is its fault, not the plugin's: the host carries on.
                System.err.println("not a call: " + e);
                continue;
            }
            final Object id = message.opt("id");
            final Method method = methods.get(message.getString("method"));
            if (method == null) {
                JSObject answer = new JSObject();
                answer.put("id", id);
                answer.put("missing", "no plugin method " + message.getString("method"));
                print(answer);
                continue;
            }
            Object options = message.opt("options");
            final PluginCall call = new PluginCall(options instanceof JSObject ? (JSObject) options : new JSObject());
            pluginThread.execute(
                new Runnable() {
                    @Override
                    public void run() {
                        try {
                            method.invoke(plugin, call);
                        } catch (InvocationTargetException e) {
                            // The bridge logs a method that throws; its call stays unanswered.
                            e.getCause().printStackTrace();
                            return;
                        } catch (IllegalAccessException e) {
                            e.printStackTrace();
                            return;
                        }
                        answerWhenSettled(id, call);
                    }
                }
            );
        }
        pluginThread.shutdown();
        Method destroy = Plugin.class.getDeclaredMethod("handleOnDestroy");
        destroy.setAccessible(true);
        destroy.invoke(plugin);
    }

    private static void answerWhenSettled(final Object id, final PluginCall call) {
        Thread waiter = new Thread(
            new Runnable() {
                @Override
                public void run() {
                    try {
                        if (!call.awaitSettled(SETTLE_WAIT_MS)) return;
                    } catch (InterruptedException e) {
                        return;
                    }
                    JSObject answer = new JSObject();
                    answer.put("id", id);
                    if (call.rejectedCode() != null || call.rejectedMessage() != null) {
                        JSObject rejected = new JSObject();
                        rejected.put("message", call.rejectedMessage());
                        rejected.put("code", call.rejectedCode());
                        answer.put("rejected", rejected);
                    } else {
                        answer.put("resolved", call.resolved() == null ? new JSObject() : call.resolved());
                    }
                    print(answer);
                }
            },
            "settle-" + id
        );
        waiter.setDaemon(true);
        waiter.start();
    }

    private static synchronized void print(JSObject message) {
        StringBuilder out = new StringBuilder();
        write(out, message);
        OUT.println(out);
    }

    private static void write(StringBuilder out, Object value) {
        if (value == null || value == JSONObject.NULL) {
            out.append("null");
        } else if (value instanceof JSONObject) {
            JSONObject object = (JSONObject) value;
            out.append('{');
            boolean first = true;
            for (Iterator<String> keys = object.keys(); keys.hasNext();) {
                String key = keys.next();
                if (!first) out.append(',');
                first = false;
                quote(out, key);
                out.append(':');
                write(out, object.opt(key));
            }
            out.append('}');
        } else if (value instanceof Collection) {
            out.append('[');
            boolean first = true;
            for (Object item : (Collection<?>) value) {
                if (!first) out.append(',');
                first = false;
                write(out, item);
            }
            out.append(']');
        } else if (value instanceof Number || value instanceof Boolean) {
            out.append(value);
        } else if (hasListShape(value)) {
            out.append('[');
            try {
                int length = (Integer) value.getClass().getMethod("length").invoke(value);
                Method opt = value.getClass().getMethod("opt", int.class);
                for (int i = 0; i < length; i++) {
                    if (i > 0) out.append(',');
                    write(out, opt.invoke(value, i));
                }
            } catch (ReflectiveOperationException e) {
                throw new IllegalStateException(e);
            }
            out.append(']');
        } else {
            quote(out, String.valueOf(value));
        }
    }

    private static boolean hasListShape(Object value) {
        try {
            value.getClass().getMethod("length");
            value.getClass().getMethod("opt", int.class);
            return true;
        } catch (NoSuchMethodException e) {
            return false;
        }
    }

    private static void quote(StringBuilder out, String text) {
        out.append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20 || c == 0x2028 || c == 0x2029) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        out.append('"');
    }

    /** JSON as the bridge hands it to a plugin: objects as JSObject, arrays as the bridge's array type. */
    private static final class Reader {
        private final String text;
        private int at;

        Reader(String text) {
            this.text = text;
        }

        Object value() {
            skip();
            char c = text.charAt(at);
            if (c == '{') return object();
            if (c == '[') return array();
            if (c == '"') return string();
            if (text.startsWith("true", at)) return literal(4, Boolean.TRUE);
            if (text.startsWith("false", at)) return literal(5, Boolean.FALSE);
            if (text.startsWith("null", at)) return literal(4, JSONObject.NULL);
            return number();
        }

        private Object literal(int length, Object value) {
            at += length;
            return value;
        }

        private JSObject object() {
            JSObject object = new JSObject();
            at++;
            skip();
            if (text.charAt(at) == '}') {
                at++;
                return object;
            }
            for (;;) {
                skip();
                String key = string();
                skip();
                expect(':');
                object.put(key, value());
                skip();
                if (text.charAt(at) == ',') {
                    at++;
                    continue;
                }
                expect('}');
                return object;
            }
        }

        private Object array() {
            List<Object> items = new ArrayList<Object>();
            at++;
            skip();
            if (text.charAt(at) == ']') {
                at++;
            } else {
                for (;;) {
                    items.add(value());
                    skip();
                    if (text.charAt(at) == ',') {
                        at++;
                        continue;
                    }
                    expect(']');
                    break;
                }
            }
            return bridgeArray(items);
        }

        private String string() {
            expect('"');
            StringBuilder out = new StringBuilder();
            for (;;) {
                char c = text.charAt(at++);
                if (c == '"') return out.toString();
                if (c != '\\') {
                    out.append(c);
                    continue;
                }
                char e = text.charAt(at++);
                switch (e) {
                    case 'b': out.append('\b'); break;
                    case 'f': out.append('\f'); break;
                    case 'n': out.append('\n'); break;
                    case 'r': out.append('\r'); break;
                    case 't': out.append('\t'); break;
                    case 'u':
                        out.append((char) Integer.parseInt(text.substring(at, at + 4), 16));
                        at += 4;
                        break;
                    default: out.append(e);
                }
            }
        }

        private Object number() {
            int start = at;
            while (at < text.length() && "+-0123456789.eE".indexOf(text.charAt(at)) >= 0) at++;
            String digits = text.substring(start, at);
            if (digits.isEmpty()) throw new IllegalArgumentException("not JSON at " + start);
            if (digits.matches("-?\\d+")) {
                long whole = Long.parseLong(digits);
                if (whole >= Integer.MIN_VALUE && whole <= Integer.MAX_VALUE) return (int) whole;
                return whole;
            }
            return Double.parseDouble(digits);
        }

        private void expect(char c) {
            if (text.charAt(at) != c) throw new IllegalArgumentException("expected " + c + " at " + at);
            at++;
        }

        private void skip() {
            while (at < text.length() && Character.isWhitespace(text.charAt(at))) at++;
        }
    }

    /** The bridge's own array type where the plugin is compiled with one, else a plain list. */
    private static Object bridgeArray(List<Object> items) {
        for (String name : new String[] { "com.getcapacitor.JSArray", "org.json.JSONArray" }) {
            try {
                Object array = Class.forName(name).getDeclaredConstructor().newInstance();
                Method put = array.getClass().getMethod("put", Object.class);
                for (Object item : items) put.invoke(array, item);
                return array;
            } catch (ReflectiveOperationException e) {
                // not compiled in; try the next
            }
        }
        return items;
    }
}
