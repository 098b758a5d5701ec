package pt.talvo.didiradido.http;

import java.io.IOException;

/** The answer is longer than the app takes, announced or as it arrived. */
public final class AnswerTooLargeException extends IOException {
    private static final long serialVersionUID = 1L;

    public AnswerTooLargeException(String what, long limit) {
        super(what + " beyond " + limit + " bytes");
    }
}
