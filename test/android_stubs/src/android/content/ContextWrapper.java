// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.content;

public class ContextWrapper extends Context {
    public Object getSystemService(String name) { return null; }
    public String getPackageName() { return null; }
    public void startActivity(Intent intent) {}
    public SharedPreferences getSharedPreferences(String name, int mode) { return null; }
    public android.content.res.Resources getResources() { return null; }
    public void setTheme(int resid) {}
    public android.content.res.AssetManager getAssets() { return null; }
}
