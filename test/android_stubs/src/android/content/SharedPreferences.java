// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.content;

public interface SharedPreferences {
    interface Editor {
        Editor putString(String key, String value);
        Editor putBoolean(String key, boolean value);
        Editor remove(String key);
        void apply();
    }
    Editor edit();
    String getString(String key, String defValue);
    boolean getBoolean(String key, boolean defValue);
}
