// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.webkit;

public class WebView extends android.widget.AbsoluteLayout {
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {}
}
