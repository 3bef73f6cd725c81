// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.app;

import android.content.Context;
import android.content.Intent;

public abstract class Service extends android.content.ContextWrapper {
    public void onCreate() {}
}
