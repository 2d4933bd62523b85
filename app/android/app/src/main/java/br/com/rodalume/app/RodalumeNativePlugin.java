package br.com.rodalume.app;

import android.Manifest;
import android.app.ActivityManager;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONObject;

/**
 * The app's own native side, reached from the web side as the plugin "rodalume/native" (the bridge
 * looks plugins up by this name as a plain text, so the slash is fine).
 *
 * Every method resolves an object; a value, when there is one, is under "value" (the web side
 * hands that value over to its callers).
 */
@CapacitorPlugin(
    name = "rodalume/native",
    permissions = { @Permission(strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }, alias = RodalumeNativePlugin.BACKGROUND_LOCATION) }
)
public class RodalumeNativePlugin extends Plugin {

    static final String BACKGROUND_LOCATION = "backgroundLocation";

    private static JSObject wrap(Object value) {
        JSObject result = new JSObject();
        result.put("value", value == null ? JSONObject.NULL : value);
        return result;
    }

    // ------------------------------------------------------------------ wake lock of a recording

    private static final String WAKE_LOCK_TAG = "rodalume:recording";
    /** A recording lasts a day at most; the lock never outlives that even if the release is lost. */
    private static final long WAKE_LOCK_MAX_MS = 24L * 60 * 60 * 1000;
    private PowerManager.WakeLock wakeLock;

    /**
     * Keeps the CPU awake while a trip records, so that the fixes of the location service reach
     * the recorder with the screen off. Taking it twice holds one lock.
     */
    @PluginMethod
    public void acquireWakeLock(PluginCall call) {
        synchronized (this) {
            if (wakeLock == null) {
                PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
                if (power == null) {
                    call.reject("PowerManager indisponível");
                    return;
                }
                wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
                wakeLock.setReferenceCounted(false);
            }
            if (!wakeLock.isHeld()) wakeLock.acquire(WAKE_LOCK_MAX_MS);
            call.resolve(wrap(true));
        }
    }

    @PluginMethod
    public void releaseWakeLock(PluginCall call) {
        synchronized (this) {
            if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
            call.resolve(wrap(false));
        }
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (this) {
            if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        }
        super.handleOnDestroy();
    }

    // ------------------------------------------------------------------ device channel

    @PluginMethod
    public void deviceInfo(PluginCall call) {
        JSObject info = new JSObject();
        info.put("manufacturer", Build.MANUFACTURER);
        info.put("model", Build.MODEL);
        info.put("android_release", Build.VERSION.RELEASE);
        info.put("sdk_int", Build.VERSION.SDK_INT);
        info.put("isIgnoringBatteryOptimizations", isIgnoringBatteryOptimizations());
        info.put("isBackgroundRestricted", isBackgroundRestricted());
        call.resolve(wrap(info));
    }

    private boolean isIgnoringBatteryOptimizations() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    private boolean isBackgroundRestricted() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return false;
        ActivityManager activities = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
        return activities != null && activities.isBackgroundRestricted();
    }

    /** Puts the system's request to exempt the app from battery optimisation in front of the user. */
    @PluginMethod
    public void requestIgnoreBattery(PluginCall call) {
        String packageName = getContext().getPackageName();
        Intent request = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + packageName));
        try {
            startActivityFromApp(request);
        } catch (ActivityNotFoundException notThere) {
            // Some systems have no such dialog: open the list of optimisation exemptions instead.
            try {
                startActivityFromApp(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
            } catch (ActivityNotFoundException alsoNotThere) {
                call.reject("Este aparelho não oferece a isenção de otimização de bateria", alsoNotThere);
                return;
            }
        } catch (RuntimeException e) {
            call.reject("Não foi possível pedir a isenção de otimização de bateria: " + e.getMessage(), e);
            return;
        }
        call.resolve(wrap(null));
    }

    @PluginMethod
    public void readNativeCrash(PluginCall call) {
        try {
            call.resolve(wrap(NativeCrashRecorder.read(getContext())));
        } catch (Exception e) {
            call.reject("Não foi possível ler o relatório de falha nativa: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void clearNativeCrash(PluginCall call) {
        try {
            NativeCrashRecorder.clear(getContext());
            call.resolve(wrap(null));
        } catch (Exception e) {
            call.reject("Não foi possível apagar o relatório de falha nativa: " + e.getMessage(), e);
        }
    }

    // ------------------------------------------------------------------ helpers of other adapters

    /** Opens the app's details page of the system settings. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        try {
            startActivityFromApp(intent);
            call.resolve(wrap(null));
        } catch (RuntimeException e) {
            call.reject("Não foi possível abrir as configurações do app: " + e.getMessage(), e);
        }
    }

    /** Whether location may be used in the background ("Allow all the time"). */
    @PluginMethod
    public void backgroundLocationGranted(PluginCall call) {
        call.resolve(wrap(hasBackgroundLocation()));
    }

    /** Asks for background location, which Android grants only after location while in use. */
    @PluginMethod
    public void requestBackgroundLocation(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || hasBackgroundLocation() || !hasForegroundLocation()) {
            call.resolve(wrap(hasBackgroundLocation()));
            return;
        }
        requestPermissionForAlias(BACKGROUND_LOCATION, call, "backgroundLocationAnswered");
    }

    @PermissionCallback
    private void backgroundLocationAnswered(PluginCall call) {
        call.resolve(wrap(hasBackgroundLocation()));
    }

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    private boolean hasForegroundLocation() {
        return granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION);
    }

    private boolean hasBackgroundLocation() {
        // Before Android 10 location while in use also covers the background.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return hasForegroundLocation();
        return granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION);
    }

    /**
     * Creates (or updates) a notification channel with all its settings. The notification plugin's
     * own channels always keep the system's default sound; the tracking channel must stay silent.
     */
    @PluginMethod
    public void createNotificationChannel(PluginCall call) {
        String id = call.getString("id");
        String name = call.getString("name");
        if (id == null || id.isEmpty() || name == null) {
            call.reject("Canal de notificação sem id ou nome");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            int importance = "high".equals(call.getString("importance"))
                ? NotificationManager.IMPORTANCE_HIGH
                : NotificationManager.IMPORTANCE_DEFAULT;
            NotificationChannel channel = new NotificationChannel(id, name, importance);
            channel.setDescription(call.getString("description", ""));
            channel.setShowBadge(Boolean.TRUE.equals(call.getBoolean("showBadge", true)));
            if (!Boolean.TRUE.equals(call.getBoolean("playSound", true))) {
                channel.setSound(null, null);
            }
            channel.enableVibration(Boolean.TRUE.equals(call.getBoolean("enableVibration", false)));
            channel.enableLights(Boolean.TRUE.equals(call.getBoolean("enableLights", false)));
            NotificationManager manager = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
            if (manager == null) {
                call.reject("Serviço de notificações indisponível");
                return;
            }
            manager.createNotificationChannel(channel);
        }
        call.resolve(wrap(null));
    }

    private void startActivityFromApp(Intent intent) {
        if (getActivity() != null) {
            getActivity().startActivity(intent);
        } else {
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
        }
    }
}
