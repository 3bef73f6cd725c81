// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package com.google.firebase;

public final class FirebaseOptions {
    public static final class Builder {
        public Builder() {}
        public Builder setApiKey(String apiKey) { return this; }
        public Builder setApplicationId(String applicationId) { return this; }
        public Builder setGcmSenderId(String gcmSenderId) { return this; }
        public Builder setProjectId(String projectId) { return this; }
        public FirebaseOptions build() { return null; }
    }
    public String getProjectId() { return null; }
    public String getApplicationId() { return null; }
}
