/*
 * Checks the rules that decide what happens to a fix, using plain values without a phone, database
 * or recorder. Together they cover its path: the stream drops 0/0 positions, judges times against
 * a monotonic clock and thins to the chosen interval, and what passes is measured for distance and
 * turned into a point row. `FixTimeRule` and `fixStream` keep state between calls, so fixes must
 * be given in order of arrival. The time rule may hold fixes back, and `finish` gives up those
 * still unconfirmed at the end.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../src/platform/index.ts';
import { accuracyOrNull } from '../src/device/fix_values.ts';
import { fixStep, pointRow, totalsDue } from '../src/trips/rules.ts';
import { fixStream, keepsForInterval } from '../src/platform/fix_choice.ts';
import { FixTimeRule, TIME_TOLERANCE_MS } from '../src/platform/fix_time.ts';

// One degree of latitude on the app's sphere, so steps can be written in metres.
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
/**
 * Speed and heading default to -1, the mark for unreported, and all fixes share one time unless
 * `extra` sets another.
 */
const fix = (northMetres: number, accuracy: number, extra: Partial<PositionFix> = {}): PositionFix => ({
  lat: 22 + northMetres / METRES_PER_DEGREE, lon: 91, timeMs: 1000, accuracy, altitude: 0, heading: -1, speed: -1,
  speedAccuracy: 0, isMocked: false, ...extra,
});

describe('fixStep', () => {
  // `accepted` and `addMetres` are separate answers: a jitter step is accepted, and so becomes the
  // next anchor, but adds 0. An accuracy of NaN or 0 means unknown and does not disqualify a fix,
  // whereas 30.1 m does.
  it.each([
    { name: 'first accepted fix only anchors', anchor: undefined, next: fix(50, 5), accepted: true, add: 0 },
    { name: 'accuracy exactly 30.0 m counts', anchor: fix(0, 5), next: fix(10, 30.0), accepted: true, add: 10 },
    { name: 'accuracy 30.1 m is kept off the route', anchor: fix(0, 5), next: fix(10, 30.1), accepted: false, add: 0 },
    { name: 'a missing accuracy (NaN) counts', anchor: fix(0, 5), next: fix(10, NaN), accepted: true, add: 10 },
    { name: 'an accuracy of 0 (none) counts', anchor: fix(0, 5), next: fix(10, 0), accepted: true, add: 10 },
    { name: 'a step of 2.0 m is jitter', anchor: fix(0, 5), next: fix(2.0 - 1e-9, 5), accepted: true, add: 0 },
    { name: 'a step just over 2 m counts whole', anchor: fix(0, 5), next: fix(2.000001, 5), accepted: true, add: 2.000001 },
  ])('$name', ({ anchor, next, accepted, add }) => {
    const step = fixStep(anchor, next);
    expect(step.accepted).toBe(accepted);
    // Six digits allow a difference of less than 0.0000005, enough to tell a step of 2.000001 m
    // from a flat 2 m.
    expect(step.addMetres).toBeCloseTo(add, 6);
  });
});

// A time that runs ahead is held until enough fixes agree on it. Five fixes an hour ahead at 1 to
// 5 s span only 4 s and are lost, while five at 10 to 50 s span 40 s and are all passed on. Times
// that go back are not held, since the recorder refuses them itself.
describe('FixTimeRule', () => {
  const H = 3_600_000;
  const Y = 365 * 24 * H;
  // Taken from the rule's own constant, so the two boundary cases, exactly the tolerance and 1 ms
  // more, stay on the edge if its value changes.
  const TOL = TIME_TOLERANCE_MS;
  // Each fix is [seconds on the monotonic clock, how far (ms) its time is off that clock]; the
  // result is the clock seconds of the fixes passed on, in order, and how many were given up.
  // With `wall` the phone's clock is right, and vouches for a first fix that agrees with it.
  it.each([
    { name: 'a clean stream, its first fix vouched for by the phone clock', wall: true, fixes: [[0, 0], [1, 0], [2, 0]], passed: [0, 1, 2], dropped: 0 },
    { name: 'a clean stream with no phone clock to ask: held until five fixes agree over 30 s', wall: false, fixes: [[0, 0], [10, 0], [20, 0], [30, 0], [40, 0], [50, 0]], passed: [0, 10, 20, 30, 40, 50], dropped: 0 },
    { name: 'a stream that ends before its first fixes could be confirmed', wall: false, fixes: [[0, 0], [1, 0], [2, 0]], passed: [], dropped: 3 },
    { name: 'a lone fix three years ahead', wall: true, fixes: [[0, 0], [1, 0], [2, 3 * Y], [3, 0], [4, 0]], passed: [0, 1, 3, 4], dropped: 1 },
    { name: 'three fixes 23 hours ahead cost those three', wall: true, fixes: [[0, 0], [1, 0], [2, 23 * H], [3, 23 * H], [4, 23 * H], [5, 0]], passed: [0, 1, 5], dropped: 3 },
    { name: 'five fixes ahead within 4 s do not win', wall: true, fixes: [[0, 0], [1, H], [2, H], [3, H], [4, H], [5, H], [6, 0]], passed: [0, 6], dropped: 5 },
    { name: 'times going ahead an hour for good, taken with the fixes that showed it', wall: true, fixes: [[0, 0], [10, H], [20, H], [30, H], [40, H], [50, H]], passed: [0, 10, 20, 30, 40, 50], dropped: 0 },
    { name: 'a glitch, then a new time', wall: true, fixes: [[0, 0], [1, Y], [10, H], [20, H], [30, H], [40, H], [50, H]], passed: [0, 10, 20, 30, 40, 50], dropped: 1 },
    { name: 'a fix an hour behind, passed on for the recorder to judge', wall: true, fixes: [[0, 0], [1, -H], [2, 0]], passed: [0, 1, 2], dropped: 0 },
    { name: 'times going back an hour for good, passed on', wall: true, fixes: [[0, 0], [1, 0], [2, -H], [3, -H]], passed: [0, 1, 2, 3], dropped: 0 },
    { name: 'a real gap the clock also saw', wall: true, fixes: [[0, 0], [1800, 0], [1801, 0]], passed: [0, 1800, 1801], dropped: 0 },
    { name: 'ahead by exactly the tolerance', wall: true, fixes: [[0, 0], [1, TOL], [2, TOL]], passed: [0, 1, 2], dropped: 0 },
    { name: 'ahead by a millisecond more', wall: true, fixes: [[0, 0], [1, TOL + 1], [2, 0]], passed: [0, 2], dropped: 1 },
    // Fixes 90 s apart handed over together at 300 s: each is judged from where the one before was taken.
    { name: 'a late batch of fixes 90 s apart', wall: true, fixes: [[0, 0], [300, -210_000], [300, -120_000], [300, -30_000], [301, 0]], passed: [0, 300, 300, 300, 301], dropped: 0 },
    { name: 'a first fix three years ahead, the phone clock right', wall: true, fixes: [[0, 3 * Y], [1, 0], [2, 0]], passed: [1, 2], dropped: 1 },
    { name: 'a first fix three years ahead, no phone clock to ask', wall: false, fixes: [[0, 3 * Y], [10, 0], [20, 0], [30, 0], [40, 0], [50, 0]], passed: [10, 20, 30, 40, 50], dropped: 1 },
  ])('$name', ({ wall, fixes, passed, dropped }) => {
    const base = 1_700_000_000_000;
    const rule = new FixTimeRule();
    const out: number[] = [];
    let lost = 0;
    for (const [clock = 0, off = 0] of fixes) {
      // The fix carries the clock time plus its offset, while the elapsed time is passed without
      // it. In the late batch, 300 s less 210, 120 and 30 s gives fixes taken at 90, 180 and 270
      // s.
      const verdict = rule.take(fix(0, 5, { timeMs: base + clock * 1000 + off }), clock * 1000, wall ? base + clock * 1000 : undefined);
      // One call can pass several fixes at once when held ones are released. Each is traced back
      // to its clock seconds by its time; a fix that matches no input shows up as -1 in the
      // result.
      out.push(...verdict.pass.map((f) => fixes.find(([c = 0, o = 0]) => base + c * 1000 + o === f.timeMs)?.[0] ?? -1));
      lost += verdict.dropped;
    }
    // Fixes still held count as dropped, so in each case the passed and the dropped add up to the
    // fixes put in.
    lost += rule.finish();
    expect({ out, lost }).toEqual({ out: passed, lost: dropped });
  });

  it('gives up fixes still held back when the stream ends', () => {
    const rule = new FixTimeRule();
    rule.take(fix(0, 5, { timeMs: 0 }), 0, 0);
    // Five hours ahead after one second, with no wall clock given: the fix is held, so nothing is
    // passed yet and `finish` then reports it as given up.
    expect(rule.take(fix(0, 5, { timeMs: 5 * 3_600_000 }), 1000).pass).toEqual([]);
    expect(rule.finish()).toBe(1);
  });
});

describe('fixStream', () => {
  it('leaves out a fix at exactly 0/0 before the time rule sees it, and says why', () => {
    const passed: number[] = [];
    const dropped: [number, string][] = [];
    // The callbacks receive the times of fixes passed on and, for those left out, a count with the
    // reason.
    const stream = fixStream(1, (f) => passed.push(f.timeMs), (count, reason) => dropped.push([count, reason]));
    const at = (s: number, extra: Partial<PositionFix> = {}) => fix(0, 5, { timeMs: 1_700_000_000_000 + s * 1000, ...extra });
    // A 0/0 fix three years ahead first: were it the rule's reference, the real fixes after it would be held.
    stream.take(at(0, { lat: 0, lon: 0, timeMs: 1_800_000_000_000 }), 0, 1_700_000_000_000);
    for (const s of [1, 2]) stream.take(at(s), s * 1000, 1_700_000_000_000 + s * 1000);
    stream.take(at(3, { lat: 0, lon: 0 }), 3000, 1_700_000_003_000);
    stream.take(at(4, { lat: 0 }), 4000, 1_700_000_004_000);
    // The fix at 4 s has only its latitude at 0 and is a valid position, so it passes; the one at
    // 3 s has both at 0 and does not.
    expect(passed.map((t) => (t - 1_700_000_000_000) / 1000)).toEqual([1, 2, 4]);
    expect(dropped).toEqual([[1, 'position'], [1, 'position']]);
  });

  it('passes a time not later than the last kept one on to the recorder rather than thinning it away unsaid', () => {
    const passed: number[] = [];
    const stream = fixStream(2, (f) => passed.push(f.timeMs));
    // Pairs of fix time and arrival time in seconds. Arrival keeps rising while the third fix is
    // dated back to 1 s.
    for (const [s, elapsed] of [[0, 0], [2, 2], [1, 3], [3, 4], [4, 5]] as const) stream.take(fix(0, 5, { timeMs: 1_700_000_000_000 + s * 1000 }), elapsed * 1000, 1_700_000_000_000 + elapsed * 1000);
    // After 2 is kept, 1 is passed on as not later, 3 is thinned for being 1 s after 2, and 4 is
    // kept. Had the late fix at 1 become the reference, 3 would have been 2 s after it and kept
    // too.
    expect(passed.map((t) => (t - 1_700_000_000_000) / 1000)).toEqual([0, 2, 1, 4]);
  });
});

describe('totalsDue', () => {
  // Due at multiples of 30, except at 0, where there is nothing to write yet.
  it.each([[0, false], [1, false], [29, false], [30, true], [31, false], [60, true], [90, true]])('%i points: %s', (n, due) => {
    expect(totalsDue(n)).toBe(due);
  });
});

describe('pointRow', () => {
  it('stores unreported speed and heading as null and the rest as reported, in column order', () => {
    const row = pointRow('trip-1', fix(0, 4, { timeMs: 1234, speed: -1, heading: -1, altitude: 0, speedAccuracy: 0, isMocked: true }));
    // Compares the key order as well, which the `toMatchObject` check below would not notice.
    expect(Object.keys(row)).toEqual(['trip_id', 'ts', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude', 'is_mocked']);
    expect(row).toMatchObject({ trip_id: 'trip-1', ts: 1234, accuracy: 4, speed: null, speed_accuracy: 0, heading: null, altitude: 0, is_mocked: 1 });
  });

  it('stores values that are not finite numbers as null, never as a value', () => {
    expect(pointRow('t', fix(0, NaN, { speed: Infinity, heading: NaN, altitude: -Infinity, speedAccuracy: NaN }))).toMatchObject({
      accuracy: null, speed: null, heading: null, altitude: null, speed_accuracy: null,
    });
  });

  // Accuracy differs from the other columns in that 0 counts as no value and becomes null, while
  // an altitude or speed accuracy of 0 is stored as it is.
  it.each([[4, 4], [0.5, 0.5], [0, null], [-1, null], [NaN, null], [Infinity, null]])('stores an accuracy of %s as %s', (given, stored) => {
    expect(accuracyOrNull(given)).toBe(stored);
    expect(pointRow('t', fix(0, given)).accuracy).toBe(stored);
  });

  it('keeps a speed and heading of 0 as 0', () => {
    // 0 means standing still and heading north, both real readings that must not be turned into
    // null.
    expect(pointRow('t', fix(0, 4, { speed: 0, heading: 0 }))).toMatchObject({ speed: 0, heading: 0, is_mocked: 0 });
  });
});

describe('keepsForInterval', () => {
  // A fix slightly early still counts: 4600 ms is enough for 5 s, but 4000 ms is not. A last time
  // of 0 is a real time; only undefined means that nothing has been kept so far.
  it.each([
    { last: undefined, at: 5000, interval: 2, keeps: true },
    { last: 0, at: 1000, interval: 1, keeps: true },
    { last: 0, at: 980, interval: 1, keeps: true },
    { last: 0, at: 1000, interval: 2, keeps: false },
    { last: 0, at: 1990, interval: 2, keeps: true },
    { last: 0, at: 4000, interval: 5, keeps: false },
    { last: 0, at: 4600, interval: 5, keeps: true },
  ])('last kept $last, fix at $at, every $interval s: $keeps', ({ last, at, interval, keeps }) => {
    expect(keepsForInterval(last, at, interval)).toBe(keeps);
  });

  it('thins a 1 Hz stream with jitter to every second fix at 2 s', () => {
    // The jitter cycles through 0, 7 and 14 ms, so kept fixes can be a little under 2 s apart:
    // from 2014 to 4007 is 1993 ms. Without some slack, 4007 would be skipped and fewer than ten
    // kept.
    const times = Array.from({ length: 20 }, (_, i) => i * 1000 + (i % 3) * 7);
    let last: number | undefined;
    const kept = times.filter((t) => {
      if (!keepsForInterval(last, t, 2)) return false;
      // Moves only when a fix is kept, so the interval runs from the last kept fix and not from
      // the last one seen.
      last = t;
      return true;
    });
    expect(kept).toHaveLength(10);
  });
});
