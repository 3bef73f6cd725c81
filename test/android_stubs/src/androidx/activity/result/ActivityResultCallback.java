// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package androidx.activity.result;

public interface ActivityResultCallback<O> {    void onActivityResult(O result);
}
