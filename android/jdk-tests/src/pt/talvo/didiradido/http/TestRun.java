package pt.talvo.didiradido.http;

import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStreamWriter;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** A small test runner: named cases, a line per case, and a report in vitest's JSON shape. */
final class TestRun {
    interface Body {
        void run() throws Exception;
    }

    private static final class Result {
        final String suite;
        final String title;
        final boolean passed;
        final long ms;
        final String failure;

        Result(String suite, String title, boolean passed, long ms, String failure) {
            this.suite = suite;
            this.title = title;
            this.passed = passed;
            this.ms = ms;
            this.failure = failure;
        }
    }

    private final List<Result> results = new ArrayList<Result>();
    private String suite = "";

    void suite(String name) {
        suite = name;
        System.out.println(name);
    }

    void test(String title, Body body) {
        long started = System.nanoTime();
        String failure = null;
        try {
            body.run();
        } catch (Throwable e) {
            StringWriter trace = new StringWriter();
            e.printStackTrace(new PrintWriter(trace));
            failure = trace.toString();
        }
        long ms = (System.nanoTime() - started) / 1_000_000;
        results.add(new Result(suite, title, failure == null, ms, failure));
        System.out.println((failure == null ? "  ✓ " : "  ✗ ") + title + " (" + ms + " ms)");
        if (failure != null) System.out.println(indent(failure));
    }

    int failed() {
        int n = 0;
        for (Result result : results) if (!result.passed) n++;
        return n;
    }

    void report(String path) throws IOException {
        int failed = failed();
        StringBuilder json = new StringBuilder();
        json.append("{\"numTotalTests\":").append(results.size());
        json.append(",\"numPassedTests\":").append(results.size() - failed);
        json.append(",\"numFailedTests\":").append(failed);
        json.append(",\"numPendingTests\":0,\"numTodoTests\":0,\"numFailedTestSuites\":0");
        json.append(",\"success\":").append(failed == 0);
        json.append(",\"testResults\":[{\"name\":\"android/jdk-tests\",\"status\":\"");
        json.append(failed == 0 ? "passed" : "failed").append("\",\"assertionResults\":[");
        for (int i = 0; i < results.size(); i++) {
            Result result = results.get(i);
            if (i > 0) json.append(',');
            json.append("{\"ancestorTitles\":[").append(quote(result.suite)).append("]");
            json.append(",\"title\":").append(quote(result.title));
            json.append(",\"fullName\":").append(quote(result.suite + " " + result.title));
            json.append(",\"status\":\"").append(result.passed ? "passed" : "failed").append('"');
            json.append(",\"duration\":").append(result.ms);
            json.append(",\"failureMessages\":[");
            if (result.failure != null) json.append(quote(result.failure));
            json.append("]}");
        }
        json.append("]}]}\n");
        Writer out = new OutputStreamWriter(new FileOutputStream(path), StandardCharsets.UTF_8);
        try {
            out.write(json.toString());
        } finally {
            out.close();
        }
    }

    private static String indent(String text) {
        return "      " + text.trim().replace("\n", "\n      ");
    }

    private static String quote(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }

    /** A text for a test's name: controls and non-ASCII characters as escapes. */
    static String visible(String text) {
        StringBuilder out = new StringBuilder();
        for (char c : text.toCharArray()) {
            if (c < 0x20 || c >= 0x7f) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.toString();
    }

    // Assertions.

    static void equal(Object expected, Object actual, String what) {
        boolean same = expected == null ? actual == null : expected.equals(actual);
        if (!same) throw new AssertionError(what + ": expected <" + expected + "> but was <" + actual + ">");
    }

    static void bytes(byte[] expected, byte[] actual, String what) {
        if (!Arrays.equals(expected, actual)) {
            throw new AssertionError(what + ": expected " + hex(expected) + " but was " + hex(actual));
        }
    }

    static void check(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    static String hex(byte[] bytes) {
        if (bytes == null) return "null";
        StringBuilder out = new StringBuilder("[" + bytes.length + " bytes:");
        for (int i = 0; i < Math.min(bytes.length, 48); i++) out.append(String.format(" %02x", bytes[i] & 0xff));
        return out.append(bytes.length > 48 ? " …]" : "]").toString();
    }

    interface Throwing {
        void run() throws Exception;
    }

    /** Runs the body and hands back what it raised; fails when it raises nothing. */
    static Throwable raises(Throwing body) {
        try {
            body.run();
        } catch (Throwable e) {
            return e;
        }
        throw new AssertionError("expected a failure, got none");
    }
}
