package app.zivaru.school;

import android.content.Context;
import android.content.SharedPreferences;
import com.google.firebase.FirebaseApp;
import com.google.firebase.FirebaseOptions;

/**
 * The Firebase client of the built-in push configuration. The web layer validates that
 * configuration and hands its options to CampusPushPlugin.initialize, which keeps them here, so
 * that a process started for a message (no page, no web layer) starts the same client. Without
 * kept options nothing starts: no token was ever made then, so no message can come either.
 */
final class CampusFirebase {

    private static final String STORE = "campus_push_client";
    private static final String[] KEYS = { "apiKey", "appId", "messagingSenderId", "projectId" };

    private CampusFirebase() {}

    static void keep(Context context, String apiKey, String appId, String senderId, String projectId) {
        context.getSharedPreferences(STORE, Context.MODE_PRIVATE).edit()
            .putString(KEYS[0], apiKey)
            .putString(KEYS[1], appId)
            .putString(KEYS[2], senderId)
            .putString(KEYS[3], projectId)
            .apply();
    }

    static void start(Context context) {
        try {
            if (!FirebaseApp.getApps(context).isEmpty()) return;
            SharedPreferences kept = context.getSharedPreferences(STORE, Context.MODE_PRIVATE);
            String[] values = new String[KEYS.length];
            for (int index = 0; index < KEYS.length; index++) {
                values[index] = kept.getString(KEYS[index], null);
                if (values[index] == null || values[index].isEmpty()) return;
            }
            FirebaseOptions options = new FirebaseOptions.Builder()
                .setApiKey(values[0])
                .setApplicationId(values[1])
                .setGcmSenderId(values[2])
                .setProjectId(values[3])
                .build();
            FirebaseApp.initializeApp(context, options);
        } catch (IllegalArgumentException | IllegalStateException error) {
            // A client that cannot start leaves the message unshown rather than the process dead.
        }
    }
}
