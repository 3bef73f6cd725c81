package app.zivaru.school;

import java.util.Map;
import java.util.regex.Pattern;

/**
 * Which event a push message names: the same rule as the web layer's hintEvent, so that a closed
 * app and an open one agree on what may alert. Plain Java, so that it runs off the device too.
 */
final class CampusAlertRule {

    private static final Pattern EVENT_ID = Pattern.compile("[a-f0-9]{40}");

    private CampusAlertRule() {}

    /** The event id when the data's version is "1" and its event_id is 40 lower-case hex digits; otherwise null. */
    static String eventOf(Map<String, String> data) {
        if (data == null || !"1".equals(data.get("version"))) return null;
        String eventId = data.get("event_id");
        return eventId != null && EVENT_ID.matcher(eventId).matches() ? eventId : null;
    }
}
