// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.view;

public abstract class ViewGroup extends View {
}
