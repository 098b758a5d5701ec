package android.net;

public abstract class Uri {

    public static Uri fromParts(final String scheme, final String ssp, final String fragment) {
        return new Uri() {
            @Override
            public String toString() {
                return scheme + ":" + ssp + (fragment == null ? "" : "#" + fragment);
            }
        };
    }
}
