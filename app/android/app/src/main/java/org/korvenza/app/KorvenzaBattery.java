package org.korvenza.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.Settings;

/**
 * The "korvenza/battery" channel's native side: whether the system exempts the app from battery
 * optimisation (which otherwise pauses GPS with the screen off) and the request for that exemption.
 */
public class KorvenzaBattery {

    private final Context context;

    public KorvenzaBattery(Context context) {
        this.context = context.getApplicationContext();
    }

    public boolean isIgnoring() {
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(context.getPackageName());
    }

    /**
     * Shows the system's prompt for the exemption; phones that leave it out get the battery
     * optimisation list, where the collector switches the app off by hand.
     */
    public void request(Activity activity) {
        Intent ask = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS)
            .setData(Uri.parse("package:" + context.getPackageName()));
        try {
            activity.startActivity(ask);
        } catch (ActivityNotFoundException e) {
            activity.startActivity(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
        }
    }
}
