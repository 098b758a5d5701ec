package com.getcapacitor;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

public class PluginCall {

    private final JSObject data;

    public String getString(String name) {
        return this.getString(name, null);
    }

    public String getString(String name, String defaultValue) {
        Object value = this.data.opt(name);
        if (value == null) {
            return defaultValue;
        }

        if (value instanceof String) {
            return (String) value;
        }
        return defaultValue;
    }

    public Integer getInt(String name) {
        return this.getInt(name, null);
    }

    public Integer getInt(String name, Integer defaultValue) {
        Object value = this.data.opt(name);
        if (value == null) {
            return defaultValue;
        }

        if (value instanceof Integer) {
            return (Integer) value;
        }
        return defaultValue;
    }

    public JSObject getObject(String name) {
        Object value = this.data.opt(name);
        return value instanceof JSObject ? (JSObject) value : null;
    }

    public JSObject getData() {
        return this.data;
    }

    public void resolve(JSObject data) {
        settle(data, null, null);
    }

    public void resolve() {
        settle(null, null, null);
    }

    public void reject(String msg, String code) {
        settle(null, msg, code);
    }

    // For the tests only: the real call hands its result to the bridge's message handler.

    private final CountDownLatch settled = new CountDownLatch(1);
    private volatile JSObject resolved;
    private volatile String rejectedMessage;
    private volatile String rejectedCode;
    private volatile int settlements;

    public PluginCall(JSObject data) {
        this.data = data;
    }

    private synchronized void settle(JSObject data, String message, String code) {
        settlements++;
        resolved = data;
        rejectedMessage = message;
        rejectedCode = code;
        settled.countDown();
    }

    public boolean awaitSettled(long ms) throws InterruptedException {
        return settled.await(ms, TimeUnit.MILLISECONDS);
    }

    public JSObject resolved() {
        return resolved;
    }

    public String rejectedMessage() {
        return rejectedMessage;
    }

    public String rejectedCode() {
        return rejectedCode;
    }

    public int settlements() {
        return settlements;
    }
}
