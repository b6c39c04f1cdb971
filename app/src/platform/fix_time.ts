// The one rule for fix times, shared by every location adapter and run before any thinning.
//
// A fix's own time cannot be trusted by itself: receivers send rows dated years ahead (a bad week
// number), a time that goes back an hour, and the phone's own clock may be days off the GPS time,
// so neither the phone's clock nor the newest fix is a safe reference. What can be trusted is the
// stream: from one fix to the next, a fix's time can move on by at most as much as the platform's
// monotonic clock did (Android's elapsed-realtime of the fix, performance.now() in a browser, the
// replay's own timeline in the headless phone), give or take a tolerance.
//
// The rule judges ahead only. A fix later than the last one passed but no further ahead than the
// monotonic clock allows is passed at once, however late it arrives (Android hands over fixes in
// batches after Doze). A fix dated behind is passed too: the recorder keeps only times later than
// the last stored one, and counts the others. A fix dated further ahead is held back: it is taken,
// with the fixes that agree with it, only once enough of them over a long enough span keep
// agreeing (the clock was set, the receiver's time really moved), so a short burst of bad rows
// never moves the trip's time on and costs only its own fixes. A stream's first fix is taken at
// once only where the phone's clock agrees with it; otherwise the stream has no reference until a
// run of its fixes is confirmed the same way, so a glitch first fix does not date the trip.
import type { PositionFix } from './types.ts';

/** How far (ms) a fix's time may run ahead of where the monotonic clock says it can be. */
export const TIME_TOLERANCE_MS = 60_000;
/** How many fixes that agree with each other a new time needs before it is taken. */
export const AGREEING_FIXES = 5;
/** Over how long (ms of the monotonic clock) those fixes must keep agreeing. */
export const AGREEING_SPAN_MS = 30_000;
/** How many runs of held-back fixes are kept side by side; the oldest is given up beyond that. */
const MAX_RUNS = 4;

/** A fix with the platform's monotonic time (ms, any origin) at which it was taken or arrived. */
export interface TimedFix {
  readonly fix: PositionFix;
  readonly elapsedMs: number;
}

/** What one fix does: the fixes to pass on now, in order, and how many were given up for good. */
export interface FixTimeVerdict {
  /** None, this fix, or the run of fixes whose new time this one confirmed. */
  readonly pass: readonly PositionFix[];
  /** True when `pass` starts on a new time: whatever measured from earlier fixes starts over. */
  readonly newOffset: boolean;
  /** Fixes given up by this step: held-back runs the stream did not confirm. */
  readonly dropped: number;
}

/** True when `later` is no further ahead of `earlier` than the monotonic clock allows. */
export function withinReach(earlier: TimedFix, later: TimedFix): boolean {
  return later.fix.timeMs - earlier.fix.timeMs <= later.elapsedMs - earlier.elapsedMs + TIME_TOLERANCE_MS;
}

/** True when two fixes of one run agree: their times moved on by about as much as the clock did. */
export function agrees(earlier: TimedFix, later: TimedFix): boolean {
  const fixStep = later.fix.timeMs - earlier.fix.timeMs;
  const clockStep = later.elapsedMs - earlier.elapsedMs;
  return Math.abs(fixStep - clockStep) <= TIME_TOLERANCE_MS;
}

/** True once a run holds enough agreeing fixes over a long enough span to be taken. */
export function confirmed(run: readonly TimedFix[]): boolean {
  const first = run[0];
  const last = run[run.length - 1];
  if (!first || !last || run.length < AGREEING_FIXES) return false;
  return last.elapsedMs - first.elapsedMs >= AGREEING_SPAN_MS;
}

/**
 * Judges a stream's fixes one by one. The reference is the last fix passed with a later time; a
 * late fix moves the reference's monotonic time back to where the fix was taken, as measured from
 * the reference before it, so the fixes of a late batch are judged by their own spacing and not
 * by their arrival.
 */
export class FixTimeRule {
  #reference: TimedFix | undefined;
  #runs: TimedFix[][] = [];

  /**
   * `wallMs` is the phone's clock at the fix's arrival. Before the stream has a reference, a fix
   * that agrees with it has two witnesses (the receiver's time and the phone's) and is taken at
   * once; one that does not waits for the fixes after it, as a jump ahead does.
   */
  take(fix: PositionFix, elapsedMs: number, wallMs?: number): FixTimeVerdict {
    const timed: TimedFix = { fix, elapsedMs };
    const reference = this.#reference;
    if (reference === undefined && wallMs !== undefined && Math.abs(fix.timeMs - wallMs) <= TIME_TOLERANCE_MS) {
      const dropped = this.#giveUpRuns();
      this.#reference = timed;
      return { pass: [fix], newOffset: true, dropped };
    }
    if (reference !== undefined && withinReach(reference, timed)) {
      // The stream is where it should be: whatever was held back ahead of it was a glitch.
      const dropped = this.#giveUpRuns();
      if (fix.timeMs > reference.fix.timeMs) {
        const takenAt = Math.min(elapsedMs, reference.elapsedMs + (fix.timeMs - reference.fix.timeMs));
        this.#reference = { fix, elapsedMs: takenAt };
      }
      return { pass: [fix], newOffset: false, dropped };
    }
    const run = this.#runs.find((candidates) => {
      const last = candidates[candidates.length - 1];
      return last !== undefined && agrees(last, timed);
    });
    let dropped = 0;
    if (run) {
      run.push(timed);
    } else {
      this.#runs.push([timed]);
      if (this.#runs.length > MAX_RUNS) dropped += this.#runs.shift()?.length ?? 0;
    }
    const chosen = run && confirmed(run) ? run : undefined;
    if (!chosen) return { pass: [], newOffset: false, dropped };
    this.#runs = this.#runs.filter((candidates) => candidates !== chosen);
    dropped += this.#giveUpRuns();
    // The run's latest time is the reference; fixes in it that are not later than one before are
    // passed too, and the recorder, which stores only later times, counts them.
    this.#reference = chosen.reduce((latest, candidate) => (candidate.fix.timeMs > latest.fix.timeMs ? candidate : latest));
    return { pass: chosen.map((candidate) => candidate.fix), newOffset: true, dropped };
  }

  /**
   * The stream ends: fixes still held back are given up, a trip's first fixes too when it stopped
   * before they could be confirmed (a trip of seconds, which holds nothing to use).
   */
  finish(): number {
    return this.#giveUpRuns();
  }

  #giveUpRuns(): number {
    const dropped = this.#runs.reduce((sum, candidates) => sum + candidates.length, 0);
    this.#runs = [];
    return dropped;
  }
}
