// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.app;

import android.content.Context;
import android.content.Intent;

public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {}
    public void setDescription(String description) {}
    public void setShowBadge(boolean showBadge) {}
    public void enableVibration(boolean vibration) {}
    public void enableLights(boolean lights) {}
    public void setBypassDnd(boolean bypassDnd) {}
    public void setSound(android.net.Uri sound, android.media.AudioAttributes audioAttributes) {}
}
