// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.content.res;

public final class Configuration {
}
