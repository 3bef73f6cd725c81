// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.location;

public final class LocationRequest {
    public static final int QUALITY_HIGH_ACCURACY = 100;
    public static final class Builder {
        public Builder(long intervalMillis) {}
        public Builder setQuality(int quality) { return this; }
        public Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) { return this; }
        public Builder setDurationMillis(long durationMillis) { return this; }
        public LocationRequest build() { return null; }
    }
}
