// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package androidx.activity.result.contract;

public abstract class ActivityResultContract<I, O> {
}
