// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.view;

public class View {
    public interface OnApplyWindowInsetsListener {
        WindowInsets onApplyWindowInsets(View v, WindowInsets insets);
    }
    public void setOnApplyWindowInsetsListener(OnApplyWindowInsetsListener listener) {}
    public WindowInsets onApplyWindowInsets(WindowInsets insets) { return insets; }
    public void requestApplyInsets() {}
}
