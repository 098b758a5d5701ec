package pt.talvo.didiradido.http;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/** A complete answer: its status, its headers and every byte of its body, undecoded. */
public final class RawHttpResponse {
    public final int status;
    /** Lower-cased names in the order received; repeated headers joined with ", ". */
    public final Map<String, String> headers;
    public final byte[] body;

    public RawHttpResponse(int status, Map<String, String> headers, byte[] body) {
        this.status = status;
        this.headers = Collections.unmodifiableMap(new LinkedHashMap<String, String>(headers));
        this.body = body;
    }
}
