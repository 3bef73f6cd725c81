// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package androidx.core.content;

public class ContextCompat {
    public static int checkSelfPermission(android.content.Context context, String permission) { return 0; }
}
