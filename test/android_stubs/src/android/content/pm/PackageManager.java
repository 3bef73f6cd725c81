// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.content.pm;

public abstract class PackageManager {
    public static class NameNotFoundException extends Exception {}
    public static final int PERMISSION_GRANTED = 0;
}
