// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package android.app;

import android.content.Context;
import android.content.Intent;

public class Notification {
    public static final int VISIBILITY_PRIVATE = 0;
    public static final int PRIORITY_DEFAULT = 0;
    public static final int DEFAULT_SOUND = 1;
    public static final int DEFAULT_VIBRATE = 2;
    public static class Builder {
        public Builder(Context context, String channelId) {}
        @Deprecated public Builder(Context context) {}
        public Builder setSmallIcon(int icon) { return this; }
        public Builder setContentTitle(CharSequence title) { return this; }
        public Builder setContentText(CharSequence text) { return this; }
        public Builder setAutoCancel(boolean autoCancel) { return this; }
        public Builder setOngoing(boolean ongoing) { return this; }
        public Builder setShowWhen(boolean show) { return this; }
        public Builder setVisibility(int visibility) { return this; }
        public Builder setContentIntent(PendingIntent intent) { return this; }
        @Deprecated public Builder setPriority(int priority) { return this; }
        @Deprecated public Builder setDefaults(int defaults) { return this; }
        public Notification build() { return null; }
    }
}
