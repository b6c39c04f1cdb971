package org.korvenza.app;

/**
 * The reminder rhythm's cases, the same table as the web app's notifications test: run with
 * `java` after compiling ReminderRhythm.java beside it (scripts/java_check.mjs does). Exits 1 when
 * a case fails.
 */
public final class ReminderRhythmCheck {

    public static void main(String[] args) {
        // anchor 0, interval 10: {now, expected}
        long[][] cases = { { 3, 10 }, { 10, 20 }, { 34, 40 }, { -25, 10 } };
        int failed = 0;
        for (long[] c : cases) {
            long got = ReminderRhythm.nextAt(0, 10, c[0]);
            if (got != c[1]) {
                System.err.println("nextAt(0, 10, " + c[0] + ") gave " + got + ", expected " + c[1]);
                failed++;
            }
        }
        failed += refuses(59_999L) ? 0 : 1;
        failed += refuses(60_000L) ? 1 : 0;
        if (failed > 0) System.exit(1);
        System.out.println("The reminder rhythm holds its " + (cases.length + 2) + " cases.");
    }

    private static boolean refuses(long intervalMs) {
        try {
            ReminderRhythm.checkInterval(intervalMs);
            return false;
        } catch (IllegalArgumentException e) {
            return true;
        }
    }
}
