// The charts' axis labels in the lists' own formats: a time of day as "08:30" rather than a
// fraction of an hour, and a time axis whose ticks carry the day where it changes.

/** Tick steps for an axis of hours of the day: 5, 10, 15, 30 minutes, then whole hours. */
export const HOUR_STEPS = [5 / 60, 10 / 60, 0.25, 0.5, 1, 2, 3, 4, 6, 12];

/** An hour of the day with minutes as a fraction (8.5) as a clock time ("08:30"). */
export function clockOfHour(hours: number): string {
  const minutes = Math.round(hours * 60);
  return String(Math.floor(minutes / 60)).padStart(2, '0') + ':' + String(minutes % 60).padStart(2, '0');
}

/**
 * Labels for ticks at times (seconds since the epoch): the clock time, with the day under the
 * first tick and under each tick on a later day than the one before it.
 */
export function timeTickLabels(seconds: readonly number[], clock: (ms: number) => string, day: (ms: number) => string): string[] {
  let shownDay: string | undefined;
  return seconds.map((s) => {
    const ms = s * 1000;
    const today = day(ms);
    const label = today === shownDay ? clock(ms) : clock(ms) + '\n' + today;
    shownDay = today;
    return label;
  });
}
