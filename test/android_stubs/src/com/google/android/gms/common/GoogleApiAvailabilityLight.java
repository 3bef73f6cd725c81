// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package com.google.android.gms.common;

public class GoogleApiAvailabilityLight {
    public static GoogleApiAvailabilityLight getInstance() { return null; }
    public int isGooglePlayServicesAvailable(android.content.Context context) { return 0; }
}
