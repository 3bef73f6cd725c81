// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package androidx.appcompat.app;

public class AppCompatActivity extends androidx.fragment.app.FragmentActivity {
}
