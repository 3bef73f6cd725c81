// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.net;

public abstract class Uri {
    public static Uri fromParts(String scheme, String ssp, String fragment) { return null; }
}
