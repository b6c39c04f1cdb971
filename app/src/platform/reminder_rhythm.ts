// When a repeating reminder comes next, for the targets that hold the repetition in JavaScript
// (the browser page, the headless phone). The same rule as ReminderRhythm.java, which holds it on
// Android; scripts/java_check.mjs runs the Java against the cases the notifications test gives
// this one.

/** Shorter intervals are refused: inexact alarms come about a minute apart at best. */
export const MIN_REMINDER_INTERVAL_MS = 60_000;

/**
 * The first time after `nowMs` in the rhythm `anchorMs + k × intervalMs` (k ≥ 1): an occurrence
 * that was missed is not made up, and the rhythm is kept rather than restarted from now.
 */
export function nextReminderAt(anchorMs: number, intervalMs: number, nowMs: number): number {
  if (!(intervalMs > 0)) throw new RangeError('The reminder interval must be positive');
  const first = anchorMs + intervalMs;
  if (first > nowMs) return first;
  const steps = Math.floor((nowMs - anchorMs) / intervalMs) + 1;
  return anchorMs + steps * intervalMs;
}

/**
 * When a repetition whose next occurrence was due at `dueMs` comes next after the alarms were
 * lost (a reboot, a force stop): at its own time while that is ahead, else the next in the rhythm.
 */
export function restoredReminderAt(dueMs: number, intervalMs: number, nowMs: number): number {
  return dueMs > nowMs ? dueMs : nextReminderAt(dueMs, intervalMs, nowMs);
}

/** Refuses an interval under one minute (or not a number) with an argument error. */
export function checkReminderInterval(intervalMs: number): void {
  if (!(intervalMs >= MIN_REMINDER_INTERVAL_MS)) throw new RangeError('Repeat interval must be at least one minute');
}
