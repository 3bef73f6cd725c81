// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package androidx.activity;

public class ComponentActivity extends android.app.Activity {
}
