package app.zivaru.school;

import android.graphics.Insets;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowInsets;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.net.CookieHandler;
import java.util.Locale;

public class MainActivity extends BridgeActivity {

    /** Read by the messaging service, which alerts itself only while no page is in front. */
    private static volatile boolean foreground = false;

    /** The system bars' room as CSS, kept for the next page load. */
    private String barsScript = "";

    static boolean inForeground() {
        return foreground;
    }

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
        // No bridge when the device has no usable WebView (Capacitor then shows its own notice).
        if (getBridge() != null) passSystemBars(getBridge().getWebView());
    }

    @Override
    public void onResume() {
        super.onResume();
        foreground = true;
    }

    @Override
    public void onPause() {
        foreground = false;
        super.onPause();
    }

    /**
     * Drawn edge to edge (always on Android 15), the page lies under the status and navigation
     * bars while the WebView may report no safe-area insets; the page reads these instead.
     */
    private void passSystemBars(WebView webView) {
        webView.setOnApplyWindowInsetsListener((view, insets) -> {
            float density = getResources().getDisplayMetrics().density;
            int[] bars = barsOf(insets);
            barsScript = String.format(
                Locale.ROOT,
                "(function(s){s.setProperty('--z-system-top','%.1fpx');s.setProperty('--z-system-right','%.1fpx');" +
                "s.setProperty('--z-system-bottom','%.1fpx');s.setProperty('--z-system-left','%.1fpx');})(document.documentElement.style)",
                bars[0] / density, bars[1] / density, bars[2] / density, bars[3] / density
            );
            webView.evaluateJavascript(barsScript, null);
            return view.onApplyWindowInsets(insets);
        });
        getBridge().addWebViewListener(new WebViewListener() {
            @Override
            public void onPageLoaded(WebView loaded) {
                if (!barsScript.isEmpty()) loaded.evaluateJavascript(barsScript, null);
            }
        });
        webView.requestApplyInsets();
    }

    /** Top, right, bottom, left in device pixels. */
    @SuppressWarnings("deprecation")
    private static int[] barsOf(WindowInsets insets) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            Insets bars = insets.getInsets(WindowInsets.Type.systemBars() | WindowInsets.Type.displayCutout());
            return new int[] { bars.top, bars.right, bars.bottom, bars.left };
        }
        return new int[] {
            insets.getSystemWindowInsetTop(),
            insets.getSystemWindowInsetRight(),
            insets.getSystemWindowInsetBottom(),
            insets.getSystemWindowInsetLeft()
        };
    }
}
