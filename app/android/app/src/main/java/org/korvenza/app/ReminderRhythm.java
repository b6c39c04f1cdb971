package org.korvenza.app;

/**
 * When a repeating reminder comes next: the first time after now in the rhythm
 * anchor + k × interval (k at least 1). A reminder that was missed (the phone off, the alarm late)
 * is not made up, and the rhythm is kept rather than restarted from now. The same rule as
 * nextReminderAt in the web app's reminder_schedule.ts; no Android in here, so it runs anywhere.
 */
final class ReminderRhythm {

    /** Shorter intervals are refused: the system's inexact alarms come about a minute apart at best. */
    static final long MIN_INTERVAL_MS = 60_000L;

    private ReminderRhythm() {}

    static long nextAt(long anchorMs, long intervalMs, long nowMs) {
        if (intervalMs <= 0) throw new IllegalArgumentException("The reminder interval must be positive");
        long first = anchorMs + intervalMs;
        if (first > nowMs) return first;
        long steps = Math.floorDiv(nowMs - anchorMs, intervalMs) + 1;
        return anchorMs + steps * intervalMs;
    }

    static void checkInterval(long intervalMs) {
        if (intervalMs < MIN_INTERVAL_MS) {
            throw new IllegalArgumentException("Repeat interval must be at least one minute");
        }
    }
}
