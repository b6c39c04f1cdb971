/*
 * Pins the wording and thresholds of the texts shown about a trip, from plain values and without a
 * phone or database. Fixes are built relative to one fixed start time, and the current time is
 * passed in, so no clock is involved. The cases sit on both sides of each limit, where a changed
 * comparison or rounding would show.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../src/platform/index.ts';
import { accuracyText, distanceText, droppedFixesText, elapsedText, gpsWarning, speedText, stopDialogText } from '../src/trips/view_text.ts';

const T0 = 1_700_000_000_000;
/**
 * The defaults describe a good, moving fix, so a test states just the value it is about.
 */
const fix = (timeMs: number, accuracy = 5, speed = 3): PositionFix => ({
  lat: 22, lon: 91, timeMs, accuracy, altitude: 0, heading: -1, speed, speedAccuracy: 0, isMocked: false,
});

describe('elapsedText', () => {
  // Part seconds are cut, not rounded, so 59,999 ms stays at 59 s. Hours run past 24 without
  // turning into days, and a clock set back reads as zero instead of a negative time.
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [3_605_000, '01:00:05'],
    [100 * 3_600_000, '100:00:00'],
    [-5_000, '00:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(elapsedText(T0, T0 + ms)).toBe(text);
  });
});

describe('statistics', () => {
  // Speed is converted from m/s: 13.9 × 3.6 = 50.04, shown as 50. A speed of -1 means missing and
  // gives a dash, while a real 0 is shown. The texts are computed as the table is built, so each
  // title is the actual result.
  it.each([
    [speedText(undefined), '—'],
    [speedText(fix(T0, 5, -1)), '—'],
    [speedText(fix(T0, 5, 0)), '0 km/h'],
    [speedText(fix(T0, 5, 13.9)), '50 km/h'],
    [distanceText(1234.5), '1.23 km'],
    [distanceText(0), '0.00 km'],
    [distanceText(123456.7), '123.46 km'],
    [accuracyText(undefined), 'waiting'],
    [accuracyText(fix(T0, 4.5)), '5 m'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('gpsWarning', () => {
  const noSignal = 'No GPS signal yet. Check that Location is on and set to precise, and hold the phone near a window.';
  // The 45 s wait includes its limit, but a fix must be more than 60 whole seconds old, so 60,999
  // ms gives no warning. Age outranks accuracy: the 80 m fix at 61 s gets the lost-signal text.
  // The 30 m limit is tested before rounding, so 30.4 warns although it is displayed as 30.
  it.each([
    { name: 'no fix for 44.999 s', last: undefined, now: T0 + 44_999, warning: undefined },
    { name: 'no fix for 45 s', last: undefined, now: T0 + 45_000, warning: noSignal },
    { name: 'a fix 60 s old', last: fix(T0), now: T0 + 60_999, warning: undefined },
    {
      name: 'a poor fix 61 s old', last: fix(T0, 80), now: T0 + 61_000,
      warning: 'No GPS for 61 s. If the screen was off, allow recording in background (Settings tab) and do not swipe the app away.',
    },
    { name: 'a fresh fix at 30.4 m', last: fix(T0, 30.4), now: T0 + 1000, warning: 'Weak GPS (±30 m). Sit near a window if you can.' },
    { name: 'a fresh fix at 30.0 m', last: fix(T0, 30.0), now: T0 + 1000, warning: undefined },
  ])('$name', ({ last, now, warning }) => {
    expect(gpsWarning(last, T0, now)).toBe(warning);
  });
});

describe('stopDialogText', () => {
  // 30 points is the first count without the warning, even when the distance is 0.
  it.each([
    [29, 1234.5, '29 GPS points, 1.23 km recorded.\n\nVery few GPS points: this trip cannot be used. Check that Location is on and precise, and allow recording in background.'],
    [30, 0, '30 GPS points, 0.00 km recorded.'],
  ])('%i points', (points, metres, text) => {
    expect(stopDialogText(points, metres)).toBe(text);
  });
});

describe('droppedFixesText', () => {
  // Reasons with a count of 0 are left out. One remaining reason is written as its own phrase; two
  // or more are led by their sum, as in 6 = 3 + 2 + 1.
  it.each([
    { time: 0, position: 0, stopping: 0, text: undefined },
    { time: 3, position: 0, stopping: 0, text: 'GPS fixes left out for a wrong time: 3' },
    { time: 0, position: 2, stopping: 0, text: 'GPS fixes left out without a position: 2' },
    { time: 0, position: 0, stopping: 1, text: 'GPS fixes left out while the trip was being stopped: 1' },
    { time: 3, position: 2, stopping: 0, text: 'GPS fixes left out: 5 (3 for a wrong time, 2 without a position)' },
    { time: 3, position: 0, stopping: 1, text: 'GPS fixes left out: 4 (3 for a wrong time, 1 while the trip was being stopped)' },
    { time: 3, position: 2, stopping: 1, text: 'GPS fixes left out: 6 (3 for a wrong time, 2 without a position, 1 while the trip was being stopped)' },
  ])('$time for their time, $position at 0/0 and $stopping at the stop: $text', ({ time, position, stopping, text }) => {
    expect(droppedFixesText({ time, position, stopping })).toBe(text);
  });
});
