package org.korvenza.app;

import android.content.Context;
import android.os.PowerManager;

/**
 * The partial wake lock held while a trip is recorded, so the processor keeps running with the
 * screen off. The location plugin takes none of its own. The lock belongs to this process: the
 * system lets it go when the process dies, and the plugin releases it when it is torn down.
 */
final class KorvenzaWakeLock {

    private static final String TAG = "korvenza:trip";
    private final PowerManager.WakeLock lock;

    KorvenzaWakeLock(Context context) {
        PowerManager power = (PowerManager) context.getApplicationContext().getSystemService(Context.POWER_SERVICE);
        lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, TAG);
        // One trip at a time: holding twice and releasing once must leave it released.
        lock.setReferenceCounted(false);
    }

    synchronized void hold() {
        if (!lock.isHeld()) lock.acquire();
    }

    synchronized void release() {
        if (lock.isHeld()) lock.release();
    }

    synchronized boolean isHeld() {
        return lock.isHeld();
    }
}
