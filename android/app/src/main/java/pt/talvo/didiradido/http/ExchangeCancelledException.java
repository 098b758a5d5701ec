package pt.talvo.didiradido.http;

import java.io.IOException;

/** The app gave up on the exchange before its answer was complete. */
public final class ExchangeCancelledException extends IOException {
    private static final long serialVersionUID = 1L;

    public ExchangeCancelledException() {
        super("cancelled by the app");
    }
}
