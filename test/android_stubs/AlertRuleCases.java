import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;

/**
 * Runs the app's CampusAlertRule over cases from standard input, one a line: tab-separated
 * key=value pairs of a message's data. Prints the event id it finds, or "-", one a line.
 * The rule class is package-private, so it is reached by reflection from the class path.
 */
public final class AlertRuleCases {

    public static void main(String[] args) throws Exception {
        Method eventOf = Class.forName("app.zivaru.school.CampusAlertRule").getDeclaredMethod("eventOf", Map.class);
        eventOf.setAccessible(true);
        BufferedReader input = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = input.readLine()) != null) {
            Map<String, String> data = new HashMap<>();
            for (String pair : line.split("\t")) {
                int equals = pair.indexOf('=');
                if (equals > 0) data.put(pair.substring(0, equals), pair.substring(equals + 1));
            }
            Object eventId = eventOf.invoke(null, data);
            System.out.println(eventId == null ? "-" : eventId);
        }
    }
}
