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
    private final ReminderSchedule schedule;

    KorvenzaReminders(Context context) {
        this.context = context.getApplicationContext();
        this.schedule = new ReminderSchedule(new PreferenceStore(), new ReminderSchedule.Alarm() {
            @Override
            public void set(long atMs) {
                setAlarm(atMs);
            }

            @Override
            public void cancel() {
                cancelAlarm();
            }
        }, new ReminderSchedule.Screen() {
            @Override
            public void post(ReminderSchedule.Reminder reminder) {
                KorvenzaReminders.this.post(reminder);
            }

            @Override
            public void remove(int id) {
                notifications().cancel(id);
            }
        });
    }

    /**
     * Starts repeating the reminder, first `intervalMs` from now, replacing any earlier one. Gives
     * whether the app may post notifications now; the repetition is held either way, so reminders
     * appear once the collector allows them. Throws IllegalArgumentException under one minute.
     */
    boolean start(int id, String title, String body, String channelId, String channelName, long intervalMs, long nowMs) {
        schedule.start(id, title, body, channelId, channelName, intervalMs, nowMs);
        return NotificationManagerCompat.from(context).areNotificationsEnabled();
    }

    /** Ends the repetition under `id` and takes the shown reminder off the screen. */
    void stop(int id) {
        schedule.stop(id);
    }

    /** The alarm came: post the reminder and set the next one. */
    void fire(long nowMs) {
        schedule.fire(nowMs);
    }

    /** Sets the alarm again after a reboot or a restart of the app (see ReminderSchedule.restore). */
    void restore(long nowMs) {
        schedule.restore(nowMs);
    }

    /** The reminder kept in shared preferences, written with commit so a killed process keeps it. */
    private final class PreferenceStore implements ReminderSchedule.Store {
        @Override
        public ReminderSchedule.Reminder load() {
            SharedPreferences store = store();
            if (!store.contains("nextMs")) return null;
            return new ReminderSchedule.Reminder(
                store.getInt("id", 0),
                store.getString("title", ""),
                store.getString("body", ""),
                store.getString("channelId", "hotspot_survey"),
                store.getString("channelName", store.getString("channelId", "hotspot_survey")),
                store.getLong("intervalMs", ReminderRhythm.MIN_INTERVAL_MS),
                store.getLong("nextMs", 0)
            );
        }

        @Override
        public void save(ReminderSchedule.Reminder reminder) {
            store()
                .edit()
                .putInt("id", reminder.id)
                .putString("title", reminder.title)
                .putString("body", reminder.body)
                .putString("channelId", reminder.channelId)
                .putString("channelName", reminder.channelName)
                .putLong("intervalMs", reminder.intervalMs)
                .putLong("nextMs", reminder.nextMs)
                .commit();
        }

        @Override
        public void clear() {
            store().edit().clear().commit();
        }
    }

    private void post(ReminderSchedule.Reminder reminder) {
        NotificationManager manager = notifications();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager.getNotificationChannel(reminder.channelId) == null) {
            manager.createNotificationChannel(new NotificationChannel(reminder.channelId, reminder.channelName, NotificationManager.IMPORTANCE_HIGH));
        }
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, reminder.channelId)
            .setSmallIcon(R.drawable.ic_stat_korvenza)
            .setContentTitle(reminder.title)
            .setContentText(reminder.body)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setCategory(NotificationCompat.CATEGORY_REMINDER)
            .setAutoCancel(true);
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open != null) {
            builder.setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        // Posting again under the same id replaces the reminder still on screen.
        if (NotificationManagerCompat.from(context).areNotificationsEnabled()) {
            manager.notify(reminder.id, builder.build());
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
