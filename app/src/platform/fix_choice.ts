// Rules the location adapters of every target share, so a trip and an observation come out the
// same on a phone and in a browser.
import { FixTimeRule } from './fix_time.ts';
import type { LeftOutReason, PositionFix } from './types.ts';

/**
 * The newer of two fixes by the time of the fix. A run's last fix can be hours old (the end of a
 * trip) while the system has seen the phone somewhere since; the older one must never win.
 */
export function newerFix(first: PositionFix | null | undefined, second: PositionFix | null | undefined): PositionFix | null {
  if (!first) return second ?? null;
  if (!second) return first;
  return second.timeMs > first.timeMs ? second : first;
}

/**
 * Thins a stream that delivers faster than the recording interval (Android's fused provider
 * runs at 1 Hz whatever is asked). A fix is kept once at least the interval has passed since the
 * last kept one, less half a second so that a 1 Hz source with a few ms of jitter still gives
 * every second fix at a 2 s interval rather than every third.
 */
export function keepsForInterval(lastKeptMs: number | undefined, fixMs: number, intervalSec: number): boolean {
  if (lastKeptMs === undefined) return true;
  return fixMs - lastKeptMs >= intervalSec * 1000 - 500;
}

/**
 * True for a position of exactly 0/0: what some receivers report while they have no fix. A real
 * fix there (in the Gulf of Guinea) is rarer than the glitch by far, and one such point would add
 * thousands of kilometres to a trip and draw its route through the sea.
 */
export function isNoPosition(lat: number, lon: number): boolean {
  return lat === 0 && lon === 0;
}

/**
 * A filter for a position stream that delivers faster than the recording interval (Android's
 * fused provider at 1 Hz, a browser as fast as the device gives fixes): true for each fix to pass
 * on. Both targets thin the same way, so a trip has the same density wherever it was recorded.
 */
export function intervalThinning(intervalSec: number): (fix: PositionFix, newOffset?: boolean) => boolean {
  let lastKeptMs: number | undefined;
  return (fix, newOffset = false) => {
    // On a new time offset the last kept fix's time says nothing about this one's.
    if (newOffset) lastKeptMs = undefined;
    // A time not later than the last kept one is no denser stream: it goes on to the recorder,
    // which keeps only later times and counts the others, and it moves nothing here.
    if (lastKeptMs !== undefined && fix.timeMs <= lastKeptMs) return true;
    if (!keepsForInterval(lastKeptMs, fix.timeMs, intervalSec)) return false;
    lastKeptMs = fix.timeMs;
    return true;
  };
}

/** The receiving end of a position stream, as every adapter feeds it. */
export interface FixStream {
  /**
   * One fix from the platform, with the platform's monotonic time of it in ms and the phone's
   * wall clock at its arrival (which only a stream's first fix is checked against).
   */
  take(fix: PositionFix, elapsedMs: number, wallMs?: number): void;
  /** The stream is cancelled: fixes still waiting to be confirmed count as dropped. */
  finish(): void;
}

/**
 * What stands between a platform's stream and the recorder, the same on every target: a fix at
 * exactly 0/0 is left out first (it must never become the time rule's reference), then the time
 * rule, then the thinning to the recording interval, which only ever measures from fixes the rule
 * accepted. `onDropped` hears how many fixes were given up and why, as they are given up;
 * `onAccepted` hears every fix the rule accepted, thinned or not (an adapter's last known fix,
 * which a glitch row must never become).
 */
export function fixStream(
  intervalSec: number,
  onFix: (fix: PositionFix) => void,
  onDropped?: (count: number, reason: LeftOutReason) => void,
  onAccepted?: (fix: PositionFix) => void,
): FixStream {
  const rule = new FixTimeRule();
  const keeps = intervalThinning(intervalSec);
  const dropped = (count: number, reason: LeftOutReason = 'time') => {
    if (count > 0) onDropped?.(count, reason);
  };
  return {
    take: (fix, elapsedMs, wallMs) => {
      if (isNoPosition(fix.lat, fix.lon)) {
        dropped(1, 'position');
        return;
      }
      const verdict = rule.take(fix, elapsedMs, wallMs);
      dropped(verdict.dropped);
      verdict.pass.forEach((passed, index) => {
        onAccepted?.(passed);
        if (keeps(passed, verdict.newOffset && index === 0)) onFix(passed);
      });
    },
    finish: () => dropped(rule.finish()),
  };
}
