package org.korvenza.app;

import android.app.AlarmManager;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/**
 * The survey reminder, repeated by the system rather than by the web app: an inexact alarm that
 * may fire while the phone dozes (setAndAllowWhileIdle), whose receiver posts the reminder and
 * sets the next one in the rhythm. What repeats is kept in shared preferences, so the alarm is
 * set again after a reboot (the system forgets alarms then) and when the app starts (a force stop
 * clears them too). Nothing here needs the web view: it goes on with the app swiped away.
 */
final class KorvenzaReminders {

    static final String ACTION_FIRE = "org.korvenza.app.REMINDER_DUE";
    private static final String STORE = "korvenza_reminder";

    private final Context context;

    KorvenzaReminders(Context context) {
        this.context = context.getApplicationContext();
    }

    /**
     * Starts repeating the reminder, first `intervalMs` from now, replacing any earlier one. Gives
     * whether the app may post notifications now; the repetition is held either way, so reminders
     * appear once the collector allows them. Throws IllegalArgumentException under one minute.
     */
    boolean start(int id, String title, String body, String channelId, String channelName, long intervalMs, long nowMs) {
        ReminderRhythm.checkInterval(intervalMs);
        cancelAlarm();
        long next = nowMs + intervalMs;
        store()
            .edit()
            .putInt("id", id)
            .putString("title", title)
            .putString("body", body)
            .putString("channelId", channelId)
            .putString("channelName", channelName)
            .putLong("intervalMs", intervalMs)
            .putLong("nextMs", next)
            .commit();
        setAlarm(next);
        return NotificationManagerCompat.from(context).areNotificationsEnabled();
    }

    /** Ends the repetition and takes the shown reminder off the screen. */
    void stop() {
        SharedPreferences store = store();
        int id = store.getInt("id", -1);
        cancelAlarm();
        store.edit().clear().commit();
        if (id != -1) notifications().cancel(id);
    }

    /** The alarm came: post the reminder and set the next one. */
    void fire(long nowMs) {
        SharedPreferences store = store();
        if (!store.contains("nextMs")) return;
        post(store);
        long next = ReminderRhythm.nextAt(store.getLong("nextMs", nowMs), store.getLong("intervalMs", ReminderRhythm.MIN_INTERVAL_MS), nowMs);
        store.edit().putLong("nextMs", next).commit();
        setAlarm(next);
    }

    /**
     * Sets the alarm again after a reboot or a restart of the app: at its own time when that is
     * still ahead, else at the next time in the rhythm (a missed reminder is not made up).
     */
    void restore(long nowMs) {
        SharedPreferences store = store();
        if (!store.contains("nextMs")) return;
        long due = store.getLong("nextMs", nowMs);
        long next = due > nowMs ? due : ReminderRhythm.nextAt(due, store.getLong("intervalMs", ReminderRhythm.MIN_INTERVAL_MS), nowMs);
        store.edit().putLong("nextMs", next).commit();
        setAlarm(next);
    }

    private void post(SharedPreferences store) {
        String channelId = store.getString("channelId", "hotspot_survey");
        NotificationManager manager = notifications();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager.getNotificationChannel(channelId) == null) {
            manager.createNotificationChannel(
                new NotificationChannel(channelId, store.getString("channelName", channelId), NotificationManager.IMPORTANCE_HIGH)
            );
        }
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, channelId)
            .setSmallIcon(R.drawable.ic_stat_korvenza)
            .setContentTitle(store.getString("title", ""))
            .setContentText(store.getString("body", ""))
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setCategory(NotificationCompat.CATEGORY_REMINDER)
            .setAutoCancel(true);
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open != null) {
            builder.setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        // Posting again under the same id replaces the reminder still on screen.
        if (NotificationManagerCompat.from(context).areNotificationsEnabled()) {
            manager.notify(store.getInt("id", 0), builder.build());
        }
    }

    private void setAlarm(long atMs) {
        AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
        // Inexact and allowed while idle: needs no exact-alarm permission, and Doze lets it through
        // (at most about once in nine minutes per app while the phone is deeply idle).
        alarms.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, atMs, alarm());
    }

    private void cancelAlarm() {
        AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
        alarms.cancel(alarm());
    }

    private PendingIntent alarm() {
        Intent fire = new Intent(context, KorvenzaReminderReceiver.class).setAction(ACTION_FIRE);
        return PendingIntent.getBroadcast(context, 0, fire, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    private NotificationManager notifications() {
        return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    }

    private SharedPreferences store() {
        return context.getSharedPreferences(STORE, Context.MODE_PRIVATE);
    }
}
