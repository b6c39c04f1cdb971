/*
 * Checks the rules behind an observation as plain functions, with no phone, database or screen.
 * They cover what is stored for chosen causes and typed texts, how a position is worded, which
 * hotspot is suggested, which photos count for today, and how levels and photo sizes are worked
 * out. The cases sit at the edges: a distance of exactly 400 m, halves in rounding, the minute
 * before midnight. Points at a wanted distance are built by a helper that measures with the app's
 * own distance function, so both sides agree on what 400 m is.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres } from '../src/device/geo.ts';
import type { Hotspot } from '../src/frame/hotspots.ts';
import {
  byDistance,
  countSurveyPhotos,
  gpsLineText,
  joinCauses,
  levelFromText,
  nearestWithin,
  optionalText,
  roundHalfAway,
  startOfLocalDay,
  toggleCause,
} from '../src/observations/rules.ts';
import { fittedSize } from '../src/platform/photo_size.ts';

/**
 * Turns metres into degrees of latitude in northOf. It has to fit the radius behind
 * distanceMetres, since the loop there corrects rounding and not a different scale.
 */
const EARTH_RADIUS_M = 6378137;

/** A point due north of `from` whose computed distance is `metres`, nudged so it is not a hair short. */
function northOf(from: Hotspot, metres: number): { lat: number; lon: number } {
  // Due north the arc is metres divided by the radius, in radians, then turned into degrees: 400 m
  // is about 0.00359 degrees.
  let lat = from.lat + (metres / EARTH_RADIUS_M) * (180 / Math.PI);
  // Rounding may leave the point slightly too near, and at 400 m that would put it inside the
  // limit. Each step adds roughly a ten-thousandth of a millimetre.
  while (distanceMetres(from.lat, from.lon, lat, from.lon) < metres) lat += 1e-12;
  return { lat, lon: from.lon };
}

describe('chosen causes', () => {
  it.each([
    { taps: ['Accident', 'Illegal parking'], stored: 'Accident, Illegal parking' },
    { taps: ['Illegal parking', 'Accident'], stored: 'Illegal parking, Accident' },
    { taps: ['Accident', 'Illegal parking', 'Accident'], stored: 'Illegal parking' },
    { taps: ['Accident', 'Waterlogging', 'Accident', 'Accident'], stored: 'Waterlogging, Accident' },
    { taps: ['Accident', 'Accident'], stored: null },
    { taps: [], stored: null },
  ])('$taps is stored as $stored', ({ taps, stored }) => {
    // Replays the taps from an empty list. A second tap removes a cause and a third appends it at
    // the end, so Accident, Waterlogging, Accident, Accident ends as Waterlogging, Accident. An
    // empty list is stored as null.
    const chosen = taps.reduce<string[]>((list, cause) => toggleCause(list, cause), []);
    expect(joinCauses(chosen)).toBe(stored);
  });
});

describe('typed texts', () => {
  // Spaces at the ends go and those inside stay; a text of nothing but white space becomes null.
  it.each([
    ['  Station Road ', 'Station Road'],
    ['', null],
    ['   ', null],
    ['\n\t', null],
    ['a  b', 'a  b'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(optionalText(typed)).toBe(stored);
  });
});

describe('the GPS status line', () => {
  // Locating wins even when a position is present. Latitude 0, longitude 0 and accuracy 0 are real
  // values and must not be taken for a missing position.
  it.each([
    { line: { locating: true, position: undefined }, text: 'Getting GPS position\u2026' },
    { line: { locating: true, position: { lat: 1, lon: 2, accuracy: 3 } }, text: 'Getting GPS position\u2026' },
    { line: { locating: false, position: undefined }, text: 'GPS position not available' },
    { line: { locating: false, position: { lat: 22.359, lon: 91.8215, accuracy: 4.5 } }, text: '22.35900, 91.82150 (\u00b15 m)' },
    { line: { locating: false, position: { lat: -33.8688197, lon: 151.2092955, accuracy: 12.49 } }, text: '-33.86882, 151.20930 (\u00b112 m)' },
    { line: { locating: false, position: { lat: 0, lon: 0, accuracy: 0 } }, text: '0.00000, 0.00000 (\u00b10 m)' },
  ])('$text', ({ line, text }) => {
    expect(gpsLineText(line)).toBe(text);
  });

  // Math.round would turn -2.5 into -2. The last case also needs a plain 0, because toBe tells 0
  // from -0.
  it.each([
    [2.5, 3],
    [3.5, 4],
    [-2.5, -3],
    [2.4999, 2],
    [0.5, 1],
    [-0.4, 0],
  ])('rounds %d to %d with halves away from zero', (value, rounded) => {
    expect(roundHalfAway(value)).toBe(rounded);
  });
});

describe('the nearest hotspot within 400 m', () => {
  const station: Hotspot = { name: 'Station Road', lat: 22.2, lon: 91.7 };
  // Has the same coordinates as station on purpose, to produce a tie.
  const market: Hotspot = { name: 'Market', lat: 22.2, lon: 91.7 };

  // The limit itself is excluded: 399.999 m is found and 400 m is not.
  it.each([
    { metres: 0, found: 'Station Road' },
    { metres: 399, found: 'Station Road' },
    { metres: 399.999, found: 'Station Road' },
    { metres: 400, found: undefined },
    { metres: 401, found: undefined },
    { metres: 5000, found: undefined },
  ])('a photo $metres m away suggests $found', ({ metres, found }) => {
    const at = northOf(station, metres);
    expect(nearestWithin([station], at.lat, at.lon, 400)?.name).toBe(found);
  });

  it('prefers the closer one, and of two at the same distance the earlier in the list', () => {
    const near = { name: 'Near', ...northOf(station, 100) };
    const at = northOf(station, 150);
    // The photo is 150 m from Station Road and 50 m from Near, so the later entry wins on
    // distance.
    expect(nearestWithin([station, near], at.lat, at.lon, 400)?.name).toBe('Near');
    expect(nearestWithin([station, market], station.lat, station.lon, 400)?.name).toBe('Station Road');
    expect(nearestWithin([market, station], station.lat, station.lon, 400)?.name).toBe('Market');
  });

  it('sorts by distance with no limit, keeping list order for equal distances', () => {
    const far = { name: 'Far', ...northOf(station, 90_000) };
    const farther = { name: 'Farther', ...northOf(station, 120_000) };
    const at = northOf(station, 200_000);
    // Seen from 200 km north, Farther is 80 km away, Far 110 km, and the two that share a place
    // 200 km, which leaves those in list order.
    expect(byDistance([station, far, market, farther], at.lat, at.lon).map((h) => h.name)).toEqual(['Farther', 'Far', 'Station Road', 'Market']);
  });
});

describe("today's survey photos", () => {
  // Local times, so the test holds in any time zone the machine is set to.
  const midnight = new Date(2025, 2, 14, 0, 0, 0, 0).getTime();
  // For GEC Circle from midnight on, two rows count: the one at midnight exactly and the one nine
  // hours later. Other capitals, a trailing space and a null hotspot do not match.
  const rows = [
    { hotspot: 'GEC Circle', ts: midnight - 60_000 }, // 23:59 yesterday
    { hotspot: 'GEC Circle', ts: midnight },
    { hotspot: 'GEC Circle', ts: midnight + 9 * 3_600_000 },
    { hotspot: 'gec circle', ts: midnight + 3_600_000 },
    { hotspot: 'GEC Circle ', ts: midnight + 3_600_000 },
    { hotspot: null, ts: midnight + 3_600_000 },
    { hotspot: 'Wasa Mor', ts: midnight + 3_600_000 },
  ];

  it('start at local midnight', () => {
    expect(startOfLocalDay(midnight + 60_000)).toBe(midnight);
    expect(startOfLocalDay(midnight + 86_399_999)).toBe(midnight);
    expect(startOfLocalDay(midnight - 1)).toBe(new Date(2025, 2, 13).getTime());
  });

  it('count rows whose hotspot matches exactly from midnight on', () => {
    expect(countSurveyPhotos(rows, 'GEC Circle', startOfLocalDay(midnight + 60_000))).toBe(2);
    // The photo of 23:59 still counted before midnight, and no longer a recount at 00:01 later.
    expect(countSurveyPhotos(rows, 'GEC Circle', startOfLocalDay(midnight - 30_000))).toBe(3);
  });
});

describe('text and sizes', () => {
  // Whole numbers from 1 to 5 are accepted, with spaces around them allowed. 1e0 is refused
  // although JavaScript would convert it to 1.
  it.each([
    ['3', 3],
    [' 5 ', 5],
    ['0', undefined],
    ['6', undefined],
    ['2.5', undefined],
    ['', undefined],
    ['1e0', undefined],
  ])('level %j reads as %j', (text, level) => {
    expect(levelFromText(text)).toBe(level);
  });

  // Both sides shrink by one factor until the longer fits: 8000 x 6000 times 0.24 gives 1920 x
  // 1440. Smaller photos are not enlarged, and a side never drops below 1, as 3 x 0.096 = 0.288
  // would.
  it.each([
    { from: [8000, 6000], to: [1920, 1440] },
    { from: [6000, 8000], to: [1440, 1920] },
    { from: [1920, 1920], to: [1920, 1920] },
    { from: [640, 480], to: [640, 480] },
    { from: [4000, 1000], to: [1920, 480] },
    { from: [20000, 3], to: [1920, 1] },
  ])('a $from photo is encoded at $to', ({ from, to }) => {
    const size = fittedSize(from[0] as number, from[1] as number, 1920, 1920);
    expect([size.width, size.height]).toEqual(to);
  });
});
