// The one rule for fix times, shared by every location adapter and run before any thinning.
//
// A fix's own time cannot be trusted by itself: receivers send rows dated years ahead (a bad week
// number), a time that goes back an hour, and the phone's own clock may be days off the GPS time,
// so neither the phone's clock nor the newest fix is a safe reference. What can be trusted is the
// stream: between two fixes, their times must move on by about as much as the platform's monotonic
// clock did between them (Android's elapsed-realtime of the fix, performance.now() in a browser,
// the replay's own timeline in the headless phone). A fix that does not is a jump. A lone jump is
// dropped and counted; a new offset that several fixes in a row agree on is real (the clock was
// set, the receiver's time really moved) and is taken, with the fixes that showed it, so a phone
// whose date is wrong keeps recording.
import type { PositionFix } from './types.ts';

/** How far (ms) a fix's time may stray from where the monotonic clock says it should be. */
export const TIME_TOLERANCE_MS = 60_000;
/** How many fixes in a row must agree on a new offset before it is taken. */
export const AGREEING_FIXES = 3;

/** A fix with the platform's monotonic time (ms, any origin) at which it was taken or arrived. */
export interface TimedFix {
  readonly fix: PositionFix;
  readonly elapsedMs: number;
}

/** What one fix does: the fixes to pass on now, in order, and how many were given up for good. */
export interface FixTimeVerdict {
  /** None, this fix, or the run of fixes whose new offset this one confirmed. */
  readonly pass: readonly PositionFix[];
  /** True when `pass` starts on a new time offset: whatever measured from earlier fixes starts over. */
  readonly newOffset: boolean;
  /** Fixes dropped by this step: a lone jump (or a short run of them) the stream went back from. */
  readonly dropped: number;
}

function agrees(earlier: TimedFix, later: TimedFix): boolean {
  const fixStep = later.fix.timeMs - earlier.fix.timeMs;
  const clockStep = later.elapsedMs - earlier.elapsedMs;
  return Math.abs(fixStep - clockStep) <= TIME_TOLERANCE_MS;
}

/**
 * Judges a stream's fixes one by one against the last accepted fix. A fix that agrees with it and
 * is later is accepted; one that agrees but is not later (a repeat, a stale cached fix) is ignored
 * without being counted, since its time is not wrong; one that does not agree waits in a run of
 * candidates, which is taken once it holds `AGREEING_FIXES` fixes agreeing with each other and
 * dropped (and counted) as soon as a fix agrees with the old reference again. The first fix of a
 * stream is the first reference.
 */
export class FixTimeRule {
  #reference: TimedFix | undefined;
  #run: TimedFix[] = [];

  take(fix: PositionFix, elapsedMs: number): FixTimeVerdict {
    const timed: TimedFix = { fix, elapsedMs };
    const reference = this.#reference;
    if (reference === undefined) {
      this.#reference = timed;
      return { pass: [fix], newOffset: true, dropped: 0 };
    }
    if (agrees(reference, timed)) {
      const dropped = this.#run.length;
      this.#run = [];
      if (fix.timeMs <= reference.fix.timeMs) return { pass: [], newOffset: false, dropped };
      this.#reference = timed;
      return { pass: [fix], newOffset: false, dropped };
    }
    const last = this.#run[this.#run.length - 1];
    if (last !== undefined && agrees(last, timed)) {
      if (fix.timeMs <= last.fix.timeMs) return { pass: [], newOffset: false, dropped: 0 };
      this.#run.push(timed);
      if (this.#run.length < AGREEING_FIXES) return { pass: [], newOffset: false, dropped: 0 };
      const run = this.#run;
      this.#run = [];
      this.#reference = timed;
      return { pass: run.map((candidate) => candidate.fix), newOffset: true, dropped: 0 };
    }
    const dropped = this.#run.length;
    this.#run = [timed];
    return { pass: [], newOffset: false, dropped };
  }

  /** The stream ends: candidates still waiting for agreement are given up. */
  finish(): number {
    const dropped = this.#run.length;
    this.#run = [];
    return dropped;
  }
}
