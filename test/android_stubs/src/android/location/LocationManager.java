// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.location;

public class LocationManager {
    public static final String FUSED_PROVIDER = "fused";
    public static final String GPS_PROVIDER = "gps";
    public static final String NETWORK_PROVIDER = "network";
    public boolean hasProvider(String provider) { return false; }
    public boolean isProviderEnabled(String provider) { return false; }
    public boolean isLocationEnabled() { return false; }
    public void getCurrentLocation(String provider, LocationRequest locationRequest, android.os.CancellationSignal cancellationSignal, java.util.concurrent.Executor executor, java.util.function.Consumer<Location> consumer) {}
    public void getCurrentLocation(String provider, android.os.CancellationSignal cancellationSignal, java.util.concurrent.Executor executor, java.util.function.Consumer<Location> consumer) {}
    public void removeUpdates(LocationListener listener) {}
    @Deprecated public void requestSingleUpdate(String provider, LocationListener listener, android.os.Looper looper) {}
}
