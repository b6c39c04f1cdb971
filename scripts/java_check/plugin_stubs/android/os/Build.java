package android.os;

public class Build {
    public static class VERSION {
        // Not a compile-time constant, as in the SDK: code is checked for every version.
        public static final int SDK_INT = Integer.parseInt("0");
    }
    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int P = 28;
    }
}
