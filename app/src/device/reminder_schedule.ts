// When the survey reminder comes next. The reminder is scheduled one occurrence at a time, so
// after the app was away (killed, or back from the background) the next occurrence is found again
// from the survey's rhythm rather than from the moment the app noticed.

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
