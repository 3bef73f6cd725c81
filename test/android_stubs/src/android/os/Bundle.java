// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.os;

public final class Bundle {
    public boolean containsKey(String key) { return false; }
    public java.util.Set<String> keySet() { return null; }
    @Deprecated public Object get(String key) { return null; }
    public String getString(String key) { return null; }
    public int getInt(String key) { return 0; }
    public void putString(String key, String value) {}
}
