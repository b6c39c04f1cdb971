import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../src/platform/index.ts';
import { FUTURE_LIMIT_MS, fixStep, fixTime, keepsForInterval, pointRow, totalsDue } from '../src/trips/rules.ts';

// One degree of latitude on the app's sphere, so steps can be written in metres.
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
const fix = (northMetres: number, accuracy: number, extra: Partial<PositionFix> = {}): PositionFix => ({
  lat: 22 + northMetres / METRES_PER_DEGREE, lon: 91, timeMs: 1000, accuracy, altitude: 0, heading: -1, speed: -1,
  speedAccuracy: 0, isMocked: false, ...extra,
});

describe('fixStep', () => {
  it.each([
    { name: 'first accepted fix only anchors', anchor: undefined, next: fix(50, 5), accepted: true, add: 0 },
    { name: 'accuracy exactly 30.0 m counts', anchor: fix(0, 5), next: fix(10, 30.0), accepted: true, add: 10 },
    { name: 'accuracy 30.1 m is kept off the route', anchor: fix(0, 5), next: fix(10, 30.1), accepted: false, add: 0 },
    { name: 'a missing accuracy (0) counts', anchor: fix(0, 5), next: fix(10, 0), accepted: true, add: 10 },
    { name: 'a NaN accuracy is kept off the route', anchor: fix(0, 5), next: fix(10, NaN), accepted: false, add: 0 },
    { name: 'a step of 2.0 m is jitter', anchor: fix(0, 5), next: fix(2.0 - 1e-9, 5), accepted: true, add: 0 },
    { name: 'a step just over 2 m counts whole', anchor: fix(0, 5), next: fix(2.000001, 5), accepted: true, add: 2.000001 },
  ])('$name', ({ anchor, next, accepted, add }) => {
    const step = fixStep(anchor, next);
    expect(step.accepted).toBe(accepted);
    expect(step.addMetres).toBeCloseTo(add, 6);
  });
});

describe('fixTime', () => {
  const now = 1_700_000_000_000;
  it.each([
    { name: 'the first fix of a trip', last: 0, at: now - 5000, verdict: 'newer' },
    { name: 'a later fix', last: now - 2000, at: now - 1000, verdict: 'newer' },
    { name: 'the same time again', last: now - 1000, at: now - 1000, verdict: 'not-newer' },
    { name: 'an older fix', last: now - 1000, at: now - 3000, verdict: 'not-newer' },
    { name: 'a fix a little ahead of the clock', last: now, at: now + 60_000, verdict: 'newer' },
    { name: 'a fix exactly a day ahead', last: now, at: now + FUTURE_LIMIT_MS, verdict: 'newer' },
    { name: 'a fix a day and a millisecond ahead', last: now, at: now + FUTURE_LIMIT_MS + 1, verdict: 'future' },
    { name: 'a fix ten years ahead', last: now, at: now + 10 * 365 * 86_400_000, verdict: 'future' },
    { name: 'a future fix even when the last one was also ahead', last: now + 3 * FUTURE_LIMIT_MS, at: now + 4 * FUTURE_LIMIT_MS, verdict: 'future' },
  ])('$name: $verdict', ({ last, at, verdict }) => {
    expect(fixTime(last, at, now)).toBe(verdict);
  });
});

describe('totalsDue', () => {
  it.each([[0, false], [1, false], [29, false], [30, true], [31, false], [60, true], [90, true]])('%i points: %s', (n, due) => {
    expect(totalsDue(n)).toBe(due);
  });
});

describe('pointRow', () => {
  it('stores unreported speed and heading as null and the rest as reported, in column order', () => {
    const row = pointRow('trip-1', fix(0, 4, { timeMs: 1234, speed: -1, heading: -1, altitude: 0, speedAccuracy: 0, isMocked: true }));
    expect(Object.keys(row)).toEqual(['trip_id', 'ts', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude', 'is_mocked']);
    expect(row).toMatchObject({ trip_id: 'trip-1', ts: 1234, accuracy: 4, speed: null, speed_accuracy: 0, heading: null, altitude: 0, is_mocked: 1 });
  });

  it('stores values that are not finite numbers as null, never as a value', () => {
    expect(pointRow('t', fix(0, NaN, { speed: Infinity, heading: NaN, altitude: -Infinity, speedAccuracy: NaN }))).toMatchObject({
      accuracy: null, speed: null, heading: null, altitude: null, speed_accuracy: null,
    });
  });

  it('keeps a speed and heading of 0 as 0', () => {
    expect(pointRow('t', fix(0, 4, { speed: 0, heading: 0 }))).toMatchObject({ speed: 0, heading: 0, is_mocked: 0 });
  });
});

describe('keepsForInterval', () => {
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
    const times = Array.from({ length: 20 }, (_, i) => i * 1000 + (i % 3) * 7);
    let last: number | undefined;
    const kept = times.filter((t) => {
      if (!keepsForInterval(last, t, 2)) return false;
      last = t;
      return true;
    });
    expect(kept).toHaveLength(10);
  });
});
