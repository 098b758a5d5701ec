package pt.talvo.didiradido.http;

/**
 * Standard base64 with padding, for the bytes that cross the bridge. java.util.Base64 needs
 * API 26 and android.util.Base64 is no plain Java, so the few lines are written out here.
 */
public final class Base64Codec {
    private static final char[] ALPHABET =
        "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
    private static final int[] VALUES = new int[128];

    static {
        java.util.Arrays.fill(VALUES, -1);
        for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
    }

    private Base64Codec() {}

    public static String encode(byte[] bytes) {
        StringBuilder out = new StringBuilder((bytes.length + 2) / 3 * 4);
        for (int i = 0; i < bytes.length; i += 3) {
            int n = (bytes[i] & 0xff) << 16;
            if (i + 1 < bytes.length) n |= (bytes[i + 1] & 0xff) << 8;
            if (i + 2 < bytes.length) n |= bytes[i + 2] & 0xff;
            out.append(ALPHABET[(n >> 18) & 63]).append(ALPHABET[(n >> 12) & 63]);
            out.append(i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=');
            out.append(i + 2 < bytes.length ? ALPHABET[n & 63] : '=');
        }
        return out.toString();
    }

    /** Strict: a length that is not a multiple of 4 or a stray character is refused. */
    public static byte[] decode(String text) {
        int length = text.length();
        if (length % 4 != 0) throw new IllegalArgumentException("base64 length " + length);
        int padding = length == 0 ? 0 : text.charAt(length - 1) == '=' ? (text.charAt(length - 2) == '=' ? 2 : 1) : 0;
        byte[] out = new byte[length / 4 * 3 - padding];
        int o = 0;
        for (int i = 0; i < length; i += 4) {
            int n = 0;
            for (int j = 0; j < 4; j++) {
                char c = text.charAt(i + j);
                boolean padded = c == '=' && i + 4 == length && j >= 4 - padding;
                int value = padded ? 0 : c < 128 ? VALUES[c] : -1;
                if (value < 0) throw new IllegalArgumentException("not base64 at " + (i + j));
                n = (n << 6) | value;
            }
            out[o++] = (byte) (n >> 16);
            if (o < out.length) out[o++] = (byte) (n >> 8);
            if (o < out.length) out[o++] = (byte) n;
        }
        return out;
    }
}
