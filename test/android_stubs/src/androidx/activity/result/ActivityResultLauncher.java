// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package androidx.activity.result;

public abstract class ActivityResultLauncher<I> {
    public void launch(I input) {}
}
