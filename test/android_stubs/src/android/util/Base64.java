// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.util;

public class Base64 {
    public static final int NO_WRAP = 2;
    public static String encodeToString(byte[] input, int offset, int len, int flags) { return null; }
}
