// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.location;

public interface LocationListener {
    void onLocationChanged(Location location);
    @Deprecated default void onStatusChanged(String provider, int status, android.os.Bundle extras) {}
    default void onProviderEnabled(String provider) {}
    default void onProviderDisabled(String provider) {}
}
