package app.zivaru.school;

import android.os.Handler;
import android.os.Looper;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Streaming GET requests whose body reaches the web layer read by read. Every event names its
 * request: "head" (status and headers), then one "chunk" per read as base64, then "end" or
 * "error". cancel closes the connection, which also ends a read that is waiting; a cancelled
 * request emits nothing more. Cookies are the web layer's own headers: MainActivity removes the
 * default cookie handler, so HttpURLConnection neither stores nor adds any.
 */
@CapacitorPlugin(name = "CampusStream")
public class CampusStreamPlugin extends Plugin {

    private static final String EVENT = "streamEvent";
    // The web layer gives up after 25 s of silence; this only bounds a thread whose page went away.
    private static final int READ_TIMEOUT_MS = 60_000;
    private static final int CONNECT_TIMEOUT_MS = 15_000;

    private final ExecutorService threads = Executors.newCachedThreadPool();
    private final Map<String, HttpURLConnection> open = new ConcurrentHashMap<>();
    private final Map<String, Boolean> cancelled = new ConcurrentHashMap<>();
    private final Handler main = new Handler(Looper.getMainLooper());

    @PluginMethod
    public void open(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        JSArray headers = call.getArray("headers", new JSArray());
        boolean follow = Boolean.TRUE.equals(call.getBoolean("followRedirects", false));
        if (id == null || url == null || !url.startsWith("https://")) {
            call.reject("A stream needs an id and an https address.");
            return;
        }
        HttpURLConnection connection;
        try {
            connection = (HttpURLConnection) new URL(url).openConnection();
            connection.setRequestMethod("GET");
            connection.setInstanceFollowRedirects(follow);
            connection.setUseCaches(false);
            connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
            connection.setReadTimeout(READ_TIMEOUT_MS);
            // A gzip layer would hold bytes back until it can inflate them.
            connection.setRequestProperty("Accept-Encoding", "identity");
            for (int index = 0; index < headers.length(); index++) {
                JSONObject header = headers.getJSONObject(index);
                connection.addRequestProperty(header.getString("name"), header.getString("value"));
            }
        } catch (IOException | JSONException | ClassCastException error) {
            call.reject(String.valueOf(error.getMessage()));
            return;
        }
        open.put(id, connection);
        call.resolve();
        threads.execute(() -> run(id, connection));
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        HttpURLConnection connection = id == null ? null : open.remove(id);
        if (connection != null) {
            cancelled.put(id, Boolean.TRUE);
            threads.execute(connection::disconnect);
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (String id : open.keySet()) cancelled.put(id, Boolean.TRUE);
        for (HttpURLConnection connection : open.values()) threads.execute(connection::disconnect);
        open.clear();
        threads.shutdown();
    }

    private void run(String id, HttpURLConnection connection) {
        try {
            int status = connection.getResponseCode();
            JSObject head = event(id, "head");
            head.put("status", status);
            head.put("headers", headersOf(connection));
            emit(id, head);
            InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            if (body != null) {
                try (InputStream in = body) {
                    byte[] buffer = new byte[16 * 1024];
                    int read;
                    while ((read = in.read(buffer)) != -1) {
                        if (read == 0) continue;
                        JSObject chunk = event(id, "chunk");
                        chunk.put("data", Base64.encodeToString(buffer, 0, read, Base64.NO_WRAP));
                        emit(id, chunk);
                    }
                }
            }
            emit(id, event(id, "end"));
        } catch (IOException error) {
            JSObject failure = event(id, "error");
            failure.put("message", error.getMessage() == null ? error.getClass().getSimpleName() : error.getMessage());
            emit(id, failure);
        } finally {
            open.remove(id);
            connection.disconnect();
            main.post(() -> cancelled.remove(id));
        }
    }

    /** Header names in lower case; repeated headers (set-cookie) joined by ", " as one folded line would be. */
    private static JSObject headersOf(HttpURLConnection connection) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            // The status line is listed under no name.
            if (field.getKey() == null || field.getValue() == null) continue;
            headers.put(field.getKey().toLowerCase(Locale.ROOT), String.join(", ", field.getValue()));
        }
        return headers;
    }

    private static JSObject event(String id, String type) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("type", type);
        return event;
    }

    /** Events go out from the main thread, one after another, so they reach the page in order. */
    private void emit(String id, JSObject event) {
        main.post(() -> {
            if (!cancelled.containsKey(id)) notifyListeners(EVENT, event);
        });
    }
}
