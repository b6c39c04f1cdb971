package org.korvenza.app;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The survey reminder's steps against a store, an alarm and a screen kept in memory. The case
 * that matters: "Stop survey" arriving while the alarm's fire() is between reading the store and
 * setting the next alarm. fire() is held at its read; stop() is started on another thread and
 * the check waits until that thread is blocked on the lock (or, were there none, has finished);
 * then fire() goes on. Either way no alarm may be left set, nothing kept and nothing shown.
 * Waits on thread states, never on a time budget. Exits 1 on a failure.
 */
public final class ReminderScheduleCheck {

    private static int failed = 0;

    /** Everything the schedule did, in order, plus what is kept and armed now. */
    static final class World implements ReminderSchedule.Store, ReminderSchedule.Alarm, ReminderSchedule.Screen {
        final List<String> log = Collections.synchronizedList(new ArrayList<>());
        volatile ReminderSchedule.Reminder kept;
        volatile Long armed;
        volatile boolean shown;
        /** When set, the next load() reads, counts it down and waits for `resume` before it answers. */
        volatile CountDownLatch loading;
        final CountDownLatch resume = new CountDownLatch(1);

        @Override
        public ReminderSchedule.Reminder load() {
            ReminderSchedule.Reminder read = kept;
            CountDownLatch reached = loading;
            if (reached != null) {
                loading = null;
                reached.countDown();
                try {
                    if (!resume.await(60, TimeUnit.SECONDS)) throw new IllegalStateException("never resumed");
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
            }
            return read;
        }

        @Override
        public void save(ReminderSchedule.Reminder reminder) {
            kept = reminder;
        }

        @Override
        public void clear() {
            kept = null;
        }

        @Override
        public void set(long atMs) {
            armed = atMs;
            log.add("alarm " + atMs);
        }

        @Override
        public void cancel() {
            armed = null;
            log.add("cancel");
        }

        @Override
        public void post(ReminderSchedule.Reminder reminder) {
            shown = true;
            log.add("post " + reminder.title);
        }

        @Override
        public void remove(int id) {
            shown = false;
            log.add("remove " + id);
        }
    }

    public static void main(String[] args) throws Exception {
        rhythm();
        stopDuringFire();
        if (failed > 0) System.exit(1);
        System.out.println("The survey reminder's stop and fire are serialised.");
    }

    private static void rhythm() {
        World world = new World();
        ReminderSchedule schedule = new ReminderSchedule(world, world, world);
        schedule.start(7, "Survey", "Take a photo", "survey", "Survey", 60_000, 1_000);
        check("start arms one interval ahead", String.valueOf(world.armed), "61000");
        schedule.fire(61_500);
        check("fire arms the next in the rhythm", String.valueOf(world.armed), "121000");
        schedule.restore(250_000);
        check("a restore after missed reminders keeps the rhythm", String.valueOf(world.armed), "301000");
        schedule.stop(8);
        check("a stop under another id leaves the reminder", String.valueOf(world.armed), "301000");
        schedule.stop(7);
        schedule.fire(301_000);
        check("a fire after stop does nothing", world.log.toString(), "[cancel, alarm 61000, post Survey, alarm 121000, alarm 301000, cancel, remove 7]");
    }

    private static void stopDuringFire() throws Exception {
        World world = new World();
        ReminderSchedule schedule = new ReminderSchedule(world, world, world);
        schedule.start(7, "Survey", "Take a photo", "survey", "Survey", 60_000, 0);
        CountDownLatch reading = new CountDownLatch(1);
        world.loading = reading;
        Thread fire = new Thread(() -> schedule.fire(60_000), "alarm");
        fire.start();
        if (!reading.await(60, TimeUnit.SECONDS)) throw new IllegalStateException("fire() never read the store");
        Thread stop = new Thread(() -> schedule.stop(7), "plugin");
        stop.start();
        // A stop that waits for the lock is BLOCKED; one that does not wait runs to its end.
        while (stop.getState() != Thread.State.BLOCKED && stop.getState() != Thread.State.TERMINATED) Thread.sleep(1);
        world.resume.countDown();
        fire.join(60_000);
        stop.join(60_000);
        check("no alarm is left after the stop", String.valueOf(world.armed), "null");
        check("nothing is kept after the stop", String.valueOf(world.kept), "null");
        check("no reminder is left on screen", String.valueOf(world.shown), "false");
    }

    private static void check(String name, String got, String expected) {
        if (!got.equals(expected)) {
            System.err.println(name + ": got " + got + ", expected " + expected);
            failed++;
        }
    }
}
