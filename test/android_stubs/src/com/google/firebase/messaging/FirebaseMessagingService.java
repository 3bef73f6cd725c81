// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package com.google.firebase.messaging;

public class FirebaseMessagingService extends android.app.Service {
    public void onMessageReceived(RemoteMessage message) {}
    public void onNewToken(String token) {}
}
