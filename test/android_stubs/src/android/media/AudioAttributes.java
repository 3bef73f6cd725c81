// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.media;

public final class AudioAttributes {
    public static final int USAGE_NOTIFICATION = 5;
    public static class Builder {
        public Builder() {}
        public Builder setUsage(int usage) { return this; }
        public AudioAttributes build() { return null; }
    }
}
