// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package com.google.firebase.messaging;

public final class RemoteMessage {
    public static class Notification {}
    public java.util.Map<String, String> getData() { return null; }
}
