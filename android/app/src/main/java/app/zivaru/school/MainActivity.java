package app.zivaru.school;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins join the bridge that super.onCreate builds.
        registerPlugin(CampusStreamPlugin.class);
        registerPlugin(CampusLocationPlugin.class);
        registerPlugin(CampusPushPlugin.class);
        super.onCreate(savedInstanceState);
        // The app keeps its session cookie itself in secure storage. Capacitor's default
        // cookie handler would replay a cookie the app already dropped (a sign-out while
        // offline) and logs cookie values, so native HTTP gets no cookie jar at all.
        CookieHandler.setDefault(null);
    }
}
