package app.zivaru.school;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.location.LocationRequest;
import android.net.Uri;
import android.os.Build;
import android.os.CancellationSignal;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One current position when asked, with its accuracy, time and whether a mock location source
 * made it; the location switch and this app's two grants; the two settings screens. Nothing runs
 * in the background and nothing is tracked. Refusals carry the codes the web layer maps:
 * "timeout", "noFix" (the system's own limit passed without a position), "serviceDisabled",
 * "permissionDenied", "unavailable". A request still waiting when its page reloads or the activity
 * ends is cancelled.
 */
@CapacitorPlugin(
    name = "CampusLocation",
    permissions = {
        @Permission(alias = CampusLocationPlugin.FINE, strings = { Manifest.permission.ACCESS_FINE_LOCATION }),
        @Permission(alias = CampusLocationPlugin.COARSE, strings = { Manifest.permission.ACCESS_COARSE_LOCATION })
    }
)
public class CampusLocationPlugin extends Plugin {

    static final String FINE = "fine";
    static final String COARSE = "coarse";

    private static final String REFUSALS = "campus_location_refusals";

    /** One position request that has not answered yet. */
    private static final class Pending {

        final AtomicBoolean settled = new AtomicBoolean(false);
        final CancellationSignal cancellation = new CancellationSignal();
        Runnable timeout;
    }

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Set<Pending> pending = ConcurrentHashMap.newKeySet();

    @PluginMethod
    public void status(PluginCall call) {
        call.resolve(statusOf());
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (getPermissionState(FINE) == PermissionState.GRANTED) {
            call.resolve(statusOf());
            return;
        }
        // Both at once: Android 12 and later then let the person choose precise or approximate.
        requestPermissionForAliases(new String[] { FINE, COARSE }, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        call.resolve(statusOf());
    }

    @PluginMethod
    public void currentPosition(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        if (manager == null) {
            call.reject("This device has no location service.", "unavailable");
            return;
        }
        if (!servicesOn(manager)) {
            call.reject("Location services are off.", "serviceDisabled");
            return;
        }
        if (getPermissionState(FINE) != PermissionState.GRANTED && getPermissionState(COARSE) != PermissionState.GRANTED) {
            call.reject("Location permission is not granted.", "permissionDenied");
            return;
        }
        String provider = providerOf(manager);
        if (provider == null) {
            call.reject("No location provider is switched on.", "serviceDisabled");
            return;
        }
        int timeoutMs = call.getInt("timeoutMs", 30_000);
        Pending request = new Pending();
        request.timeout = () -> {
            if (!settle(request)) return;
            request.cancellation.cancel();
            call.reject("No position within the time limit.", "timeout");
        };
        pending.add(request);
        main.postDelayed(request.timeout, timeoutMs);
        main.post(() -> {
            try {
                request(manager, provider, timeoutMs, request.cancellation, location -> {
                    if (!settle(request)) return;
                    if (location == null) call.reject("The system found no position within its limit.", "noFix");
                    else call.resolve(fixOf(location));
                });
            } catch (SecurityException error) {
                if (settle(request)) call.reject("Location permission is not granted.", "permissionDenied");
            } catch (RuntimeException error) {
                if (settle(request)) call.reject(String.valueOf(error.getMessage()), "unavailable");
            }
        });
    }

    /** True for the first of the request's ends; it stops the timer and forgets the request. */
    private boolean settle(Pending request) {
        if (!request.settled.compareAndSet(false, true)) return false;
        main.removeCallbacks(request.timeout);
        pending.remove(request);
        return true;
    }

    /** A page load: the page that asked is gone. */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        cancelPending();
    }

    @Override
    protected void handleOnDestroy() {
        cancelPending();
    }

    private void cancelPending() {
        for (Pending request : pending) {
            if (settle(request)) request.cancellation.cancel();
        }
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        call.resolve(opened(intent));
    }

    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        call.resolve(opened(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS)));
    }

    private interface FixReceiver {
        void receive(Location location);
    }

    /** One fix with high accuracy from the given provider, on the main thread. */
    @SuppressWarnings({ "deprecation", "MissingPermission" })
    private void request(LocationManager manager, String provider, int timeoutMs, CancellationSignal cancellation, FixReceiver receiver) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            LocationRequest request = new LocationRequest.Builder(0)
                .setQuality(LocationRequest.QUALITY_HIGH_ACCURACY)
                .setMinUpdateDistanceMeters(0)
                .setDurationMillis(timeoutMs)
                .build();
            manager.getCurrentLocation(provider, request, cancellation, main::post, receiver::receive);
        } else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            manager.getCurrentLocation(provider, cancellation, main::post, receiver::receive);
        } else {
            LocationListener listener = new LocationListener() {
                @Override
                public void onLocationChanged(Location location) {
                    receiver.receive(location);
                }

                @Override
                public void onStatusChanged(String name, int status, android.os.Bundle extras) {}

                @Override
                public void onProviderEnabled(String name) {}

                @Override
                public void onProviderDisabled(String name) {}
            };
            cancellation.setOnCancelListener(() -> manager.removeUpdates(listener));
            manager.requestSingleUpdate(provider, listener, Looper.getMainLooper());
        }
    }

    /** The fused provider where the system has one, else satellites, else the network. */
    private static String providerOf(LocationManager manager) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && manager.hasProvider(LocationManager.FUSED_PROVIDER) && manager.isProviderEnabled(LocationManager.FUSED_PROVIDER)) {
            return LocationManager.FUSED_PROVIDER;
        }
        if (manager.isProviderEnabled(LocationManager.GPS_PROVIDER)) return LocationManager.GPS_PROVIDER;
        if (manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER)) return LocationManager.NETWORK_PROVIDER;
        return null;
    }

    private static boolean servicesOn(LocationManager manager) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) return manager.isLocationEnabled();
        return manager.isProviderEnabled(LocationManager.GPS_PROVIDER) || manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER);
    }

    @SuppressWarnings("deprecation")
    private static boolean mocked(Location location) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return location.isMock();
        return location.isFromMockProvider();
    }

    private static JSObject fixOf(Location location) {
        JSObject fix = new JSObject();
        fix.put("latitude", location.getLatitude());
        fix.put("longitude", location.getLongitude());
        fix.put("accuracy", location.hasAccuracy() ? location.getAccuracy() : -1);
        fix.put("time", location.getTime());
        fix.put("mocked", mocked(location));
        return fix;
    }

    private JSObject statusOf() {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject status = new JSObject();
        status.put("services", manager != null && servicesOn(manager));
        status.put("fine", grantOf(FINE, Manifest.permission.ACCESS_FINE_LOCATION));
        status.put("coarse", grantOf(COARSE, Manifest.permission.ACCESS_COARSE_LOCATION));
        return status;
    }

    /**
     * The facts the web layer decides from. Android offers an explanation (the rationale) only
     * after an explicit refusal, and stops offering it once the person refused for good; a
     * dismissed dialog leaves no trace at all. So whether a refusal was ever seen is kept here,
     * and forgotten when the grant is given.
     */
    private JSObject grantOf(String alias, String permission) {
        boolean granted = getPermissionState(alias) == PermissionState.GRANTED;
        boolean rationale = !granted && getActivity().shouldShowRequestPermissionRationale(permission);
        SharedPreferences refusals = getContext().getSharedPreferences(REFUSALS, Context.MODE_PRIVATE);
        if (granted) refusals.edit().remove(permission).apply();
        else if (rationale) refusals.edit().putBoolean(permission, true).apply();
        JSObject grant = new JSObject();
        grant.put("granted", granted);
        grant.put("rationale", rationale);
        grant.put("refused", !granted && refusals.getBoolean(permission, false));
        return grant;
    }

    private JSObject opened(Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        JSObject result = new JSObject();
        try {
            getContext().startActivity(intent);
            result.put("opened", true);
        } catch (ActivityNotFoundException | SecurityException error) {
            result.put("opened", false);
        }
        return result;
    }
}
