// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.app;

import android.content.Context;
import android.content.Intent;

public class Activity extends android.view.ContextThemeWrapper {
    public Intent getIntent() { return null; }
    public boolean shouldShowRequestPermissionRationale(String permission) { return false; }
    protected void onCreate(android.os.Bundle savedInstanceState) {}
    protected void onResume() {}
    protected void onPause() {}
    protected void onStart() {}
    protected void onStop() {}
    protected void onDestroy() {}
    protected void onNewIntent(Intent intent) {}
    public Application getApplication() { return null; }
    public void setContentView(int layoutResID) {}
    protected void onSaveInstanceState(android.os.Bundle outState) {}
    protected void onRestart() {}
    public void onDetachedFromWindow() {}
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {}
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {}
    public void onConfigurationChanged(android.content.res.Configuration newConfig) {}
}
