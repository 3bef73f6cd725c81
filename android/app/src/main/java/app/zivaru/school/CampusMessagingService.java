package app.zivaru.school;

import androidx.annotation.NonNull;
import com.capacitorjs.plugins.pushnotifications.MessagingService;
import com.google.firebase.messaging.RemoteMessage;

/**
 * Takes the push plugin's place in the manifest. With a page in the foreground a message goes to
 * the plugin as before (the web layer asks the server and alerts); otherwise no page can, so a
 * message that names an event gets the fixed generic alert here and anything else is dropped.
 * Nothing of the message but its event id is used.
 */
public class CampusMessagingService extends MessagingService {

    @Override
    public void onCreate() {
        // A process started for a message has no Firebase client until one is made here.
        CampusFirebase.start(this);
        super.onCreate();
    }

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        if (MainActivity.inForeground()) {
            super.onMessageReceived(message);
            return;
        }
        String eventId = CampusAlertRule.eventOf(message.getData());
        if (eventId != null) CampusAlert.show(this, eventId);
    }
}
