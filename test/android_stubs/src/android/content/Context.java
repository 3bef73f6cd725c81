// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.content;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";
    public abstract Object getSystemService(String name);
    public abstract String getPackageName();
    public abstract void startActivity(Intent intent);
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract android.content.res.Resources getResources();
    public abstract void setTheme(int resid);
    public abstract android.content.res.AssetManager getAssets();
}
