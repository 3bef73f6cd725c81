// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.widget;

@Deprecated public class AbsoluteLayout extends android.view.ViewGroup {
}
