// The texts of the recording view, as pure functions of the recorder's state and the time now,
// so the thresholds (45 s without a first fix, 60 s since the last, 30 m accuracy) sit in a table.
import type { PositionFix } from '../platform/index.ts';
import type { LeftOutCounts } from './recorder.ts';

/** Hours:minutes:seconds since the start, each at least two digits; hours are not limited. */
export function elapsedText(startedAtMs: number, nowMs: number): string {
  const seconds = Math.max(0, Math.floor((nowMs - startedAtMs) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return two(Math.floor(seconds / 3600)) + ':' + two(Math.floor(seconds / 60) % 60) + ':' + two(seconds % 60);
}

export function speedText(fix: PositionFix | undefined): string {
  if (!fix || fix.speed < 0) return '—';
  return Math.round(fix.speed * 3.6) + ' km/h';
}

export function distanceText(metres: number): string {
  return (metres / 1000).toFixed(2) + ' km';
}

/** "—" for a fix whose receiver gave no accuracy: it is unknown, not 0 m. */
export function accuracyText(fix: PositionFix | undefined): string {
  if (!fix) return 'waiting';
  return Number.isFinite(fix.accuracy) && fix.accuracy > 0 ? Math.round(fix.accuracy) + ' m' : '—';
}

/**
 * The amber warning under the statistics, or none. The fix's age runs from `lastFixAtMs`, when
 * the phone's clock received it (the fix's own time by default): a phone whose clock is days off
 * the GPS time would otherwise never, or always, say that the GPS is silent.
 */
export function gpsWarning(lastFix: PositionFix | undefined, startedAtMs: number, nowMs: number, lastFixAtMs = lastFix?.timeMs): string | undefined {
  if (lastFix) {
    const age = Math.trunc((nowMs - (lastFixAtMs ?? lastFix.timeMs)) / 1000);
    if (age > 60) {
      return 'No GPS for ' + age + ' s. If the screen was off, allow recording in background (Settings tab) and do not swipe the app away.';
    }
    if (lastFix.accuracy > 30.0) return 'Weak GPS (±' + Math.round(lastFix.accuracy) + ' m). Sit near a window if you can.';
    return undefined;
  }
  if (nowMs - startedAtMs > 44_999) {
    return 'No GPS signal yet. Check that Location is on and set to precise, and hold the phone near a window.';
  }
  return undefined;
}

/**
 * The one line that says fixes were left out, and why; none while none were. It stays, with its
 * counts, rather than coming back as a message for every fix.
 */
export function droppedFixesText(leftOut: LeftOutCounts): string | undefined {
  const reasons: [number, string][] = [
    [leftOut.time, 'for a wrong time'],
    [leftOut.position, 'without a position'],
    [leftOut.stopping, 'while the trip was being stopped'],
  ];
  const given = reasons.filter(([count]) => count > 0);
  const [only] = given;
  if (only === undefined) return undefined;
  if (given.length === 1) return 'GPS fixes left out ' + only[1] + ': ' + only[0];
  const total = given.reduce((sum, [count]) => sum + count, 0);
  return 'GPS fixes left out: ' + total + ' (' + given.map(([count, why]) => count + ' ' + why).join(', ') + ')';
}

/** The stop dialog's text; a trip too short to use says so after a blank line. */
export function stopDialogText(storedPoints: number, distanceMetres: number): string {
  const text = storedPoints + ' GPS points, ' + (distanceMetres / 1000).toFixed(2) + ' km recorded.';
  if (storedPoints >= 30) return text;
  return text + '\n\nVery few GPS points: this trip cannot be used. Check that Location is on and precise, and allow recording in background.';
}
