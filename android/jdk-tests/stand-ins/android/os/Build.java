package android.os;

public class Build {

    public static class VERSION {
        // Read at run time, as on a phone, so javac does not fold it into the caller.
        public static final int SDK_INT = Integer.getInteger("android.sdk", 34);
    }
}
