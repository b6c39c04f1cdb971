package org.korvenza.app;

/**
 * What the survey reminder does when it is started, stopped, fired or restored, apart from the
 * Android calls that keep it (see {@link KorvenzaReminders}). "Stop survey" reaches stop() on
 * the plugin's thread while the alarm's fire() runs on the main thread; each of them reads the
 * store, then writes it and the alarm, so every step holds one process-wide lock: a stop that
 * came between fire()'s read and its re-arming would otherwise be undone by it, leaving an alarm
 * that posts blank reminders after the survey ended. Plain Java, so the JVM checks can run it.
 */
final class ReminderSchedule {

    /** One lock for the whole process: the receiver and the plugin each make their own instance. */
    private static final Object LOCK = new Object();

    /** What repeats, as kept in the store. */
    static final class Reminder {
        final int id;
        final String title;
        final String body;
        final String channelId;
        final String channelName;
        final long intervalMs;
        final long nextMs;

        Reminder(int id, String title, String body, String channelId, String channelName, long intervalMs, long nextMs) {
            this.id = id;
            this.title = title;
            this.body = body;
            this.channelId = channelId;
            this.channelName = channelName;
            this.intervalMs = intervalMs;
            this.nextMs = nextMs;
        }

        Reminder at(long next) {
            return new Reminder(id, title, body, channelId, channelName, intervalMs, next);
        }
    }

    interface Store {
        /** The reminder that repeats, or null when none does. */
        Reminder load();

        void save(Reminder reminder);

        void clear();
    }

    interface Alarm {
        void set(long atMs);

        void cancel();
    }

    interface Screen {
        void post(Reminder reminder);

        void remove(int id);
    }

    private final Store store;
    private final Alarm alarm;
    private final Screen screen;

    ReminderSchedule(Store store, Alarm alarm, Screen screen) {
        this.store = store;
        this.alarm = alarm;
        this.screen = screen;
    }

    /** Starts repeating, first `intervalMs` from now, in place of any earlier reminder. */
    void start(int id, String title, String body, String channelId, String channelName, long intervalMs, long nowMs) {
        ReminderRhythm.checkInterval(intervalMs);
        synchronized (LOCK) {
            alarm.cancel();
            Reminder reminder = new Reminder(id, title, body, channelId, channelName, intervalMs, nowMs + intervalMs);
            store.save(reminder);
            alarm.set(reminder.nextMs);
        }
    }

    /** Ends the repetition under `id` and takes it off the screen; another id leaves it running. */
    void stop(int id) {
        synchronized (LOCK) {
            Reminder reminder = store.load();
            if (reminder != null && reminder.id != id) return;
            alarm.cancel();
            store.clear();
            if (reminder != null) screen.remove(reminder.id);
        }
    }

    /** The alarm came: post the reminder and set the next one, unless it was stopped meanwhile. */
    void fire(long nowMs) {
        synchronized (LOCK) {
            Reminder reminder = store.load();
            if (reminder == null) return;
            screen.post(reminder);
            Reminder next = reminder.at(ReminderRhythm.nextAt(reminder.nextMs, reminder.intervalMs, nowMs));
            store.save(next);
            alarm.set(next.nextMs);
        }
    }

    /**
     * Sets the alarm again after a reboot or a restart of the app: at its own time when that is
     * still ahead, else at the next time in the rhythm (a missed reminder is not made up).
     */
    void restore(long nowMs) {
        synchronized (LOCK) {
            Reminder reminder = store.load();
            if (reminder == null) return;
            long next = reminder.nextMs > nowMs ? reminder.nextMs : ReminderRhythm.nextAt(reminder.nextMs, reminder.intervalMs, nowMs);
            store.save(reminder.at(next));
            alarm.set(next);
        }
    }
}
