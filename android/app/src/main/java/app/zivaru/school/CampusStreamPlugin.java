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
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Streaming GET requests whose body reaches the web layer read by read. Every event names its
 * request: "head" (status and headers), then one "chunk" per read as base64, then "end" or
 * "error". cancel closes the connection, which also ends a read that is waiting; a cancelled
 * request emits nothing more. A page load (Bridge.reset removes every listener) and the
 * activity's end close every connection, since no page is left to read or cancel them. Cookies
 * are the web layer's own headers: MainActivity removes the default cookie handler, so
 * HttpURLConnection neither stores nor adds any.
 */
@CapacitorPlugin(name = "CampusStream")
public class CampusStreamPlugin extends Plugin {

    private static final String EVENT = "streamEvent";
    // The web layer gives up after 25 s of silence; this only bounds a thread whose page went away.
    private static final int READ_TIMEOUT_MS = 60_000;
    private static final int CONNECT_TIMEOUT_MS = 15_000;

    /** One request: its connection, and whether it was closed from this side. */
    private static final class Stream {

        final HttpURLConnection connection;
        final AtomicBoolean cancelled = new AtomicBoolean(false);

        Stream(HttpURLConnection connection) {
            this.connection = connection;
        }
    }

    private final ExecutorService threads = Executors.newCachedThreadPool();
    private final Map<String, Stream> open = new ConcurrentHashMap<>();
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
        if (open.containsKey(id)) {
            call.reject("A stream with this id is open.");
            return;
        }
        Stream stream;
        try {
            HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
            connection.setRequestMethod("GET");
            connection.setInstanceFollowRedirects(follow);
            connection.setUseCaches(false);
            connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
            connection.setReadTimeout(READ_TIMEOUT_MS);
            // A gzip layer would hold bytes back until it can inflate them.
            connection.setRequestProperty("Accept-Encoding", "identity");
            for (int index = 0; index < headers.length(); index++) {
                JSONObject header = headers.getJSONObject(index);
                // A value with a line break or a non-ASCII letter is refused here (IllegalArgumentException).
                connection.addRequestProperty(header.getString("name"), header.getString("value"));
            }
            stream = new Stream(connection);
            open.put(id, stream);
            // After the activity's end the pool refuses new work (RejectedExecutionException).
            threads.execute(() -> run(id, stream));
        } catch (IOException | JSONException | RuntimeException error) {
            open.remove(id);
            call.reject(error.getMessage() == null ? error.getClass().getSimpleName() : error.getMessage());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        Stream stream = id == null ? null : open.remove(id);
        if (stream != null) close(stream);
        call.resolve();
    }

    /** A page load: the page that opened these streams is gone, and the next one starts afresh. */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        closeAll();
    }

    @Override
    protected void handleOnDestroy() {
        closeAll();
        threads.shutdown();
    }

    private void closeAll() {
        for (String id : open.keySet()) {
            Stream stream = open.remove(id);
            if (stream != null) close(stream);
        }
    }

    /** Disconnecting may touch the network, so it leaves the main thread. */
    private void close(Stream stream) {
        stream.cancelled.set(true);
        new Thread(stream.connection::disconnect, "campus-stream-close").start();
    }

    private void run(String id, Stream stream) {
        HttpURLConnection connection = stream.connection;
        try {
            int status = connection.getResponseCode();
            JSObject head = event(id, "head");
            head.put("status", status);
            head.put("headers", headersOf(connection));
            emit(stream, head);
            InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            if (body != null) {
                try (InputStream in = body) {
                    byte[] buffer = new byte[16 * 1024];
                    int read;
                    while ((read = in.read(buffer)) != -1) {
                        if (read == 0) continue;
                        JSObject chunk = event(id, "chunk");
                        chunk.put("data", Base64.encodeToString(buffer, 0, read, Base64.NO_WRAP));
                        emit(stream, chunk);
                    }
                }
            }
            emit(stream, event(id, "end"));
        } catch (IOException | RuntimeException error) {
            JSObject failure = event(id, "error");
            failure.put("message", error.getMessage() == null ? error.getClass().getSimpleName() : error.getMessage());
            emit(stream, failure);
        } finally {
            // Only this request's own entry: a later request may use the same id by then.
            open.remove(id, stream);
            connection.disconnect();
        }
    }

    /** Header names in lower case, each with all its values: set-cookie dates hold commas of their own. */
    private static JSObject headersOf(HttpURLConnection connection) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            // The status line is listed under no name.
            if (field.getKey() == null || field.getValue() == null) continue;
            String name = field.getKey().toLowerCase(Locale.ROOT);
            JSArray values = headers.has(name) ? (JSArray) headers.opt(name) : new JSArray();
            for (String value : field.getValue()) values.put(value);
            headers.put(name, values);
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
    private void emit(Stream stream, JSObject event) {
        main.post(() -> {
            if (!stream.cancelled.get()) notifyListeners(EVENT, event);
        });
    }
}
