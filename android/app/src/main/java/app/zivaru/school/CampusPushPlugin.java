package app.zivaru.school;

import android.content.Intent;
import android.os.Bundle;
import com.capacitorjs.plugins.localnotifications.LocalNotificationManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.common.ConnectionResult;
import com.google.android.gms.common.GoogleApiAvailabilityLight;
import com.google.firebase.FirebaseApp;
import com.google.firebase.FirebaseOptions;
import com.google.firebase.messaging.FirebaseMessaging;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the push plugins leave out: the alert whose tap started the app (read once from the
 * launching intent), the Firebase client started from the configuration built into the web layer
 * together with the identity the running client reports, its automatic registration switch, and
 * whether this phone has the Google Play services that push needs. The manifest keeps automatic
 * registration off until the web layer turns it on.
 */
@CapacitorPlugin(name = "CampusPush")
public class CampusPushPlugin extends Plugin {

    private JSObject launch;

    @Override
    public void load() {
        launch = launchOf(getActivity().getIntent());
    }

    @PluginMethod
    public void launch(PluginCall call) {
        JSObject answer = launch == null ? new JSObject() : launch;
        launch = null;
        call.resolve(answer);
    }

    /** The push plugin's own calls fail only later, as a registration error, on a phone without Play services. */
    @PluginMethod
    public void supported(PluginCall call) {
        JSObject answer = new JSObject();
        try {
            answer.put("supported", GoogleApiAvailabilityLight.getInstance().isGooglePlayServicesAvailable(getContext()) == ConnectionResult.SUCCESS);
        } catch (RuntimeException error) {
            answer.put("supported", false);
        }
        call.resolve(answer);
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        try {
            FirebaseApp app;
            if (FirebaseApp.getApps(getContext()).isEmpty()) {
                String apiKey = required(call, "apiKey");
                String appId = required(call, "appId");
                String senderId = required(call, "messagingSenderId");
                String projectId = required(call, "projectId");
                FirebaseOptions options = new FirebaseOptions.Builder()
                    .setApiKey(apiKey)
                    .setApplicationId(appId)
                    .setGcmSenderId(senderId)
                    .setProjectId(projectId)
                    .build();
                app = FirebaseApp.initializeApp(getContext(), options);
                // For a process that a message starts while no page runs.
                CampusFirebase.keep(getContext(), apiKey, appId, senderId, projectId);
            } else {
                // A google-services.json in the build started the client already; it must be the same project.
                app = FirebaseApp.getInstance();
            }
            FirebaseOptions running = app.getOptions();
            JSObject identity = new JSObject();
            identity.put("projectId", running.getProjectId() == null ? "" : running.getProjectId());
            identity.put("appId", running.getApplicationId());
            call.resolve(identity);
        } catch (RuntimeException error) {
            call.reject(String.valueOf(error.getMessage()));
        }
    }

    @PluginMethod
    public void setAutoInit(PluginCall call) {
        try {
            FirebaseMessaging.getInstance().setAutoInitEnabled(Boolean.TRUE.equals(call.getBoolean("enabled", false)));
            call.resolve();
        } catch (RuntimeException error) {
            call.reject(String.valueOf(error.getMessage()));
        }
    }

    private static String required(PluginCall call, String name) {
        String value = call.getString(name);
        if (value == null || value.isEmpty()) throw new IllegalArgumentException("The push configuration lacks " + name + ".");
        return value;
    }

    /** A push alert's message id and data, or a local alert's number and payload; none for any other start. */
    private static JSObject launchOf(Intent intent) {
        if (intent == null || (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return null;
        Bundle extras = intent.getExtras();
        if (extras == null) return null;
        if (extras.containsKey("google.message_id")) {
            JSObject data = new JSObject();
            for (String key : extras.keySet()) {
                Object value = extras.get(key);
                if (!key.equals("google.message_id") && value != null) data.put(key, String.valueOf(value));
            }
            JSObject alert = new JSObject();
            alert.put("source", "push");
            alert.put("id", extras.getString("google.message_id"));
            alert.put("data", data);
            return alert;
        }
        String local = extras.getString(LocalNotificationManager.NOTIFICATION_OBJ_INTENT_KEY);
        if (local == null || "dismiss".equals(extras.getString(LocalNotificationManager.ACTION_INTENT_KEY))) return null;
        try {
            JSONObject extra = new JSONObject(local).optJSONObject("extra");
            String payload = extra == null ? null : extra.optString("payload", null);
            if (payload == null) return null;
            JSObject alert = new JSObject();
            alert.put("source", "local");
            alert.put("id", extras.getInt(LocalNotificationManager.NOTIFICATION_INTENT_KEY));
            alert.put("payload", payload);
            return alert;
        } catch (JSONException error) {
            return null;
        }
    }
}
