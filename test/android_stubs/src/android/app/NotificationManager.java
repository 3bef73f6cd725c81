// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.app;

import android.content.Context;
import android.content.Intent;

public class NotificationManager {
    public static final int IMPORTANCE_DEFAULT = 3;
    public NotificationChannel getNotificationChannel(String channelId) { return null; }
    public void createNotificationChannel(NotificationChannel channel) {}
    public void notify(String tag, int id, Notification notification) {}
}
