package pt.talvo.didiradido.http;

/**
 * Lets another thread stop one exchange. Cancelling before the exchange has begun stops it as
 * soon as it does; cancelling twice, or after the end, does nothing more.
 */
public final class Cancellation {
    private boolean cancelled;
    private Runnable stop;

    public void cancel() {
        Runnable toRun;
        synchronized (this) {
            if (cancelled) return;
            cancelled = true;
            toRun = stop;
            stop = null;
        }
        if (toRun != null) toRun.run();
    }

    public synchronized boolean isCancelled() {
        return cancelled;
    }

    /** What `cancel` does for the exchange under way; run at once if already cancelled. */
    void onCancel(Runnable action) {
        synchronized (this) {
            if (!cancelled) {
                stop = action;
                return;
            }
        }
        action.run();
    }
}
