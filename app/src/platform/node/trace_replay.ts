// Recorded fixes played into the headless phone's position stream, with the phone's clock
// following the trace's own timeline, so that a trip's start and end, its points and a repair
// after a kill all agree with each other rather than mixing the trace's dates with today's.
import { setTimeout as sleep } from 'node:timers/promises';
import type { PositionFix } from '../types.ts';
import type { NodeClock } from './clock.ts';
import type { NodeLocation } from './location.ts';

/** A jump forward larger than this (milliseconds) moves the clock only when the next fix confirms it. */
export const TIMELINE_JUMP_MS = 24 * 60 * 60 * 1000;

/**
 * The phone's clock at each fix of a replay: the timeline the fixes themselves keep. The clock
 * never goes back, and it follows a jump of more than a day only when the fix after it goes on
 * from there (a real gap in a long log); a single glitch row dated years ahead leaves it where it
 * is, as the phone's own clock would be. The timeline starts at the first fix, unless that one is
 * more than a day ahead of the two after it, which agree with each other (a glitch in the very
 * first row). Pure, so the rule can be tested in a table.
 */
export function timelineTimes(fixes: readonly { readonly timeMs: number }[]): number[] {
  const time = (index: number) => fixes[index]?.timeMs;
  const near = (a: number | undefined, b: number | undefined) => a !== undefined && b !== undefined && Math.abs(a - b) <= TIMELINE_JUMP_MS;
  const [first, second, third] = [time(0), time(1), time(2)];
  const firstIsGlitch = first !== undefined && second !== undefined && first - second > TIMELINE_JUMP_MS && near(second, third);
  const start = firstIsGlitch ? 1 : 0;
  let clock = time(start) ?? 0;
  return fixes.map((fix, index) => {
    const at = fix.timeMs;
    const followed = at - clock <= TIMELINE_JUMP_MS || near(at, time(index + 1));
    if (index >= start && at > clock && followed) clock = at;
    return clock;
  });
}

export interface ReplayOptions {
  /**
   * How much faster than recorded the trace plays: 1 is real time, 10 ten times faster, 0 as fast
   * as the listener takes the fixes (the next fix is sent once `settle` resolves).
   */
  speed: number;
  /** Set to each fix's place on the trace's timeline just before the fix is delivered. */
  clock?: NodeClock;
  /** Resolves when the listener has dealt with the fixes sent so far. */
  settle?: () => Promise<void>;
  /** Hears each fix, with its index, once it was sent and the listener has dealt with it. */
  onFix?: (fix: PositionFix, index: number) => void;
}

/** Plays the fixes into the subscribed stream, keeping each fix's own time. */
export async function replayTrace(fixes: readonly PositionFix[], location: NodeLocation, options: ReplayOptions): Promise<void> {
  const { speed } = options;
  if (!(speed >= 0) || !Number.isFinite(speed)) throw new RangeError('Replay speed must be 0 or a positive number');
  const times = timelineTimes(fixes);
  let previousTime: number | undefined;
  for (const [index, fix] of fixes.entries()) {
    const time = times[index] ?? fix.timeMs;
    // Waits follow the timeline too, so a glitch row does not stop the replay for ten years.
    if (speed > 0 && previousTime !== undefined) {
      const wait = (time - previousTime) / speed;
      if (wait > 0) await sleep(wait);
    }
    options.clock?.set(time);
    if (!location.push(fix)) throw new Error('Nobody listens to the position stream');
    if (options.settle) await options.settle();
    // Let pending writes and timers run between fixes even when nothing else yields.
    else await new Promise<void>((resolve) => setImmediate(resolve));
    options.onFix?.(fix, index);
    previousTime = time;
  }
}
