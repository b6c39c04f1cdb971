// Recorded fixes played into the headless phone's position stream. A replay keeps a timeline of
// its own, the phone's monotonic clock: it moves on between two fixes by as much as their times
// do, except where the trace jumps (back, or ahead to a row it then comes back from), where it
// moves on by the trace's usual step as a phone taking one fix after another would. The stream's time rule judges
// the fixes against that timeline, and the phone's clock follows it too, so a glitch row dated
// years ahead neither moves the clock nor ends the recording.
import { setTimeout as sleep } from 'node:timers/promises';
import { AGREEING_FIXES, AGREEING_SPAN_MS } from '../fix_time.ts';
import type { PositionFix } from '../types.ts';
import type { NodeClock } from './clock.ts';
import type { NodeLocation } from './location.ts';

/** A step between two fixes longer than this (milliseconds) is a jump, not time passing. */
export const TIMELINE_GAP_MS = 60 * 60 * 1000;
/** How many leading fixes the start of the phone's clock is taken from (their median). */
const START_FIXES = 5;

export interface ReplayTimeline {
  /** Each fix's place on the replay's monotonic timeline, ms after the first fix. */
  readonly elapsedMs: number[];
  /** The phone's clock at the first fix: where most of the first few fixes say the trace starts. */
  readonly startMs: number;
}

/**
 * The replay's own timeline for a trace. Pure, so the rule can be tested in a table. A step of up
 * to an hour is time passing. A longer step ahead is a real gap (the logger was off, the phone in
 * a drawer) when the trace goes on from it for the next few fixes; where it comes back from it
 * within them, or ends before them, it was a glitch row, and the timeline moves on by the usual
 * step, as it does for a step back.
 */
export function replayTimeline(fixes: readonly { readonly timeMs: number }[]): ReplayTimeline {
  const time = (index: number) => fixes[index]?.timeMs ?? 0;
  const steps: number[] = [];
  for (let index = 1; index < fixes.length; index += 1) {
    const step = time(index) - time(index - 1);
    if (step > 0 && step <= TIMELINE_GAP_MS) steps.push(step);
  }
  const usualStep = median(steps) ?? 1000;
  // A long step ahead is a gap only where the trace goes on from it for as many fixes and as long
  // as the stream's time rule needs to take a new time; a return before that, or the trace ending
  // first (a jump on its last row), makes it a glitch row.
  const comesBack = (index: number) => {
    for (let later = index + 1; later < fixes.length; later += 1) {
      if (time(later) < time(index) - TIMELINE_GAP_MS) return true;
      if (later - index + 1 >= AGREEING_FIXES && time(later) - time(index) >= AGREEING_SPAN_MS) return false;
    }
    return true;
  };
  const elapsedMs: number[] = [];
  let elapsed = 0;
  fixes.forEach((_fix, index) => {
    if (index > 0) {
      const step = time(index) - time(index - 1);
      const passing = step > 0 && (step <= TIMELINE_GAP_MS || !comesBack(index));
      elapsed += passing ? step : usualStep;
    }
    elapsedMs.push(elapsed);
  });
  const starts = fixes.slice(0, START_FIXES).map((fix, index) => fix.timeMs - (elapsedMs[index] ?? 0));
  return { elapsedMs, startMs: median(starts) ?? 0 };
}

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

export interface ReplayOptions {
  /**
   * How much faster than recorded the trace plays: 1 is real time, 10 ten times faster, 0 as fast
   * as the listener takes the fixes (the next fix is sent once `settle` resolves).
   */
  speed: number;
  /** Set to each fix's place on the replay's timeline just before the fix is delivered. */
  clock?: NodeClock;
  /** How far (ms) the phone's clock is off the trace's time: a phone whose date is wrong. */
  clockOffsetMs?: number;
  /** Resolves when the listener has dealt with the fixes sent so far. */
  settle?: () => Promise<void>;
  /** Hears each fix, with its index, once it was sent and the listener has dealt with it. */
  onFix?: (fix: PositionFix, index: number) => void;
}

/** Plays the fixes into the subscribed stream, keeping each fix's own time. */
export async function replayTrace(fixes: readonly PositionFix[], location: NodeLocation, options: ReplayOptions): Promise<void> {
  const { speed } = options;
  if (!(speed >= 0) || !Number.isFinite(speed)) throw new RangeError('Replay speed must be 0 or a positive number');
  const { elapsedMs, startMs } = replayTimeline(fixes);
  const clockStart = startMs + (options.clockOffsetMs ?? 0);
  let previousTime: number | undefined;
  for (const [index, fix] of fixes.entries()) {
    const time = elapsedMs[index] ?? 0;
    // Waits follow the timeline too, so a glitch row does not stop the replay for ten years.
    if (speed > 0 && previousTime !== undefined) {
      const wait = (time - previousTime) / speed;
      if (wait > 0) await sleep(wait);
    }
    options.clock?.set(clockStart + time);
    if (!location.push(fix, time)) throw new Error('Nobody listens to the position stream');
    if (options.settle) await options.settle();
    // Let pending writes and timers run between fixes even when nothing else yields.
    else await new Promise<void>((resolve) => setImmediate(resolve));
    options.onFix?.(fix, index);
    previousTime = time;
  }
}
