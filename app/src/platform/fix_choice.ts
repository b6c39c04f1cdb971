// Rules the location adapters of every target share, so a trip and an observation come out the
// same on a phone and in a browser.
import { keepsForInterval } from '../trips/rules.ts';
import type { PositionFix } from './types.ts';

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
 * A filter for a position stream that delivers faster than the recording interval (Android's
 * fused provider at 1 Hz, a browser as fast as the device gives fixes): true for each fix to pass
 * on. Both targets thin the same way, so a trip has the same density wherever it was recorded.
 */
export function intervalThinning(intervalSec: number): (fix: PositionFix) => boolean {
  let lastKeptMs: number | undefined;
  return (fix) => {
    if (!keepsForInterval(lastKeptMs, fix.timeMs, intervalSec)) return false;
    lastKeptMs = fix.timeMs;
    return true;
  };
}
