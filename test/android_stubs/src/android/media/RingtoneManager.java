// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.media;

public class RingtoneManager {
    public static final int TYPE_NOTIFICATION = 2;
    public static android.net.Uri getDefaultUri(int type) { return null; }
}
