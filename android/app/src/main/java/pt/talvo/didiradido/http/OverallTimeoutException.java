package pt.talvo.didiradido.http;

import java.net.SocketTimeoutException;

/** The whole exchange outlived its overall cap, though bytes kept arriving. */
public final class OverallTimeoutException extends SocketTimeoutException {
    private static final long serialVersionUID = 1L;

    public OverallTimeoutException(long capMs) {
        super("no complete answer within " + capMs + " ms");
    }
}
