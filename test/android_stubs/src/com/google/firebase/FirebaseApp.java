// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package com.google.firebase;

public class FirebaseApp {
    public static java.util.List<FirebaseApp> getApps(android.content.Context context) { return null; }
    public static FirebaseApp getInstance() { return null; }
    public static FirebaseApp initializeApp(android.content.Context context, FirebaseOptions options) { return null; }
    public FirebaseOptions getOptions() { return null; }
}
