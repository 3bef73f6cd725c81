// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.view;

public final class WindowInsets {
    public static final class Type {
        public static int systemBars() { return 0; }
        public static int displayCutout() { return 0; }
    }
    public android.graphics.Insets getInsets(int typeMask) { return null; }
    @Deprecated public int getSystemWindowInsetTop() { return 0; }
    @Deprecated public int getSystemWindowInsetRight() { return 0; }
    @Deprecated public int getSystemWindowInsetBottom() { return 0; }
    @Deprecated public int getSystemWindowInsetLeft() { return 0; }
}
