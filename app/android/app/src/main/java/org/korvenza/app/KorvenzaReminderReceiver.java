package org.korvenza.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The survey reminder's alarm, and the system telling the app that the phone has started or the
 * app was updated (either clears the alarm manager's alarms for the app).
 */
public class KorvenzaReminderReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        KorvenzaReminders reminders = new KorvenzaReminders(context);
        String action = intent.getAction();
        if (KorvenzaReminders.ACTION_FIRE.equals(action)) {
            reminders.fire(System.currentTimeMillis());
        } else if (Intent.ACTION_BOOT_COMPLETED.equals(action) || Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
            reminders.restore(System.currentTimeMillis());
        }
    }
}
