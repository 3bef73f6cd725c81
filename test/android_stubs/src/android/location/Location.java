// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.location;

public class Location {
    public double getLatitude() { return 0; }
    public double getLongitude() { return 0; }
    public boolean hasAccuracy() { return false; }
    public float getAccuracy() { return 0; }
    public long getTime() { return 0; }
    public boolean isMock() { return false; }
    @Deprecated public boolean isFromMockProvider() { return false; }
}
