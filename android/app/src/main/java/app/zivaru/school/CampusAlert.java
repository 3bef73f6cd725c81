package app.zivaru.school;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import com.capacitorjs.plugins.localnotifications.LocalNotificationManager;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The one alert the app ever shows, drawn natively while no page runs. Its tap starts the app the
 * way a tapped local alert does (the local notification plugin's keys, the event id as payload),
 * so the web layer receives it as the launch alert or, with the app still in memory, as a tap.
 */
final class CampusAlert {

    static final String CHANNEL = "campus_updates";
    // Every alert has number 0; the event id as tag keeps one alert per event.
    private static final int NUMBER = 0;

    private CampusAlert() {}

    static void show(Context context, String eventId) {
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager == null) return;
        ensureChannel(manager);
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(context, CHANNEL)
            : legacyBuilder(context);
        builder
            .setSmallIcon(R.drawable.ic_campus_notification)
            .setContentTitle("Zivaru school update")
            .setContentText("A school update is available. Open Zivaru to view it.")
            .setAutoCancel(true)
            .setOngoing(false)
            .setShowWhen(true)
            .setVisibility(Notification.VISIBILITY_PRIVATE)
            .setContentIntent(tapIntent(context, eventId));
        manager.notify(eventId, NUMBER, builder.build());
    }

    @SuppressWarnings("deprecation")
    private static Notification.Builder legacyBuilder(Context context) {
        return new Notification.Builder(context).setPriority(Notification.PRIORITY_DEFAULT).setDefaults(Notification.DEFAULT_SOUND | Notification.DEFAULT_VIBRATE);
    }

    /** Made once, as the web layer would make it; an existing channel keeps the person's own settings. */
    private static void ensureChannel(NotificationManager manager) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || manager.getNotificationChannel(CHANNEL) != null) return;
        NotificationChannel channel = new NotificationChannel(CHANNEL, "School updates", NotificationManager.IMPORTANCE_DEFAULT);
        channel.setDescription("Private school updates; open Zivaru to view details.");
        channel.setShowBadge(true);
        channel.enableVibration(true);
        channel.enableLights(false);
        channel.setBypassDnd(false);
        channel.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION),
            new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION).build()
        );
        manager.createNotificationChannel(channel);
    }

    private static PendingIntent tapIntent(Context context, String eventId) {
        Intent intent = new Intent(context, MainActivity.class);
        intent.setAction(Intent.ACTION_MAIN);
        intent.addCategory(Intent.CATEGORY_LAUNCHER);
        intent.setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        intent.putExtra(LocalNotificationManager.NOTIFICATION_INTENT_KEY, NUMBER);
        intent.putExtra(LocalNotificationManager.ACTION_INTENT_KEY, "tap");
        intent.putExtra(LocalNotificationManager.NOTIFICATION_OBJ_INTENT_KEY, source(eventId));
        // One pending intent per event: a request code shared by all would hand every alert the newest extras.
        return PendingIntent.getActivity(context, eventId.hashCode(), intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    /** The notification object the local notification plugin would have stored with the alert. */
    private static String source(String eventId) {
        try {
            JSONObject extra = new JSONObject().put("payload", eventId);
            return new JSONObject().put("id", NUMBER).put("extra", extra).toString();
        } catch (JSONException error) {
            return "{}";
        }
    }
}
