// The pure pieces of the browser and Android location services: how each maps what its API
// reports onto the app's fix and permission states. A value the API leaves out is missing (NaN,
// stored as nothing), never 0.
import { describe, expect, it } from 'vitest';
import { accuracyOf, fixFromLocation, permissionOf } from '../src/platform/capacitor/location.ts';
import { fixFromPosition } from '../src/platform/web/location.ts';

describe('a browser position as a fix', () => {
  // The row's coords are spread last and so override the empty defaults. The timestamp carries a
  // fraction of .4 on purpose: the fix must hold the whole number 1_700_000_000_000.
  const position = (coords: Partial<GeolocationCoordinates>): GeolocationPosition =>
    ({ timestamp: 1_700_000_000_000.4, coords: { latitude: 22.3, longitude: 91.7, accuracy: 8, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords } }) as GeolocationPosition;

  // Absence is marked in two ways: a missing altitude becomes NaN, while a missing heading or
  // speed becomes -1. A real 0 must survive, so a test for falsy values would break the rows with
  // speed 0 and altitude 0. A heading of NaN counts as missing.
  it.each([
    { name: 'nothing but the position', coords: {}, expected: { altitude: NaN, heading: -1, speed: -1 } },
    { name: 'a heading of NaN (standing still)', coords: { heading: NaN, speed: 0 }, expected: { altitude: NaN, heading: -1, speed: 0 } },
    { name: 'an altitude of 0', coords: { altitude: 0 }, expected: { altitude: 0, heading: -1, speed: -1 } },
    { name: 'everything', coords: { altitude: 20, heading: 90, speed: 10 }, expected: { altitude: 20, heading: 90, speed: 10 } },
  ])('$name', ({ coords, expected }) => {
    // toEqual treats NaN as equal to NaN, so the missing values can be compared directly.
    expect(fixFromPosition(position(coords))).toEqual({
      lat: 22.3, lon: 91.7, timeMs: 1_700_000_000_000, accuracy: 8, speedAccuracy: NaN, isMocked: false, ...expected,
    });
  });
});

describe('Android', () => {
  // Either grant is enough for whileInUse, but precise accuracy needs `location` itself to be
  // granted. With location denied and coarse granted, the result is whileInUse and reduced. Both
  // prompt states give denied, which leaves room to ask again; deniedForever needs both to be
  // denied.
  it.each([
    { location: 'granted', coarseLocation: 'granted', permission: 'whileInUse', accuracy: 'precise' },
    { location: 'denied', coarseLocation: 'granted', permission: 'whileInUse', accuracy: 'reduced' },
    { location: 'prompt', coarseLocation: 'prompt', permission: 'denied', accuracy: 'reduced' },
    { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale', permission: 'denied', accuracy: 'reduced' },
    { location: 'denied', coarseLocation: 'denied', permission: 'deniedForever', accuracy: 'reduced' },
  ] as const)('location $location, coarse $coarseLocation: $permission, $accuracy', ({ location, coarseLocation, permission, accuracy }) => {
    expect(permissionOf({ location, coarseLocation })).toBe(permission);
    expect(accuracyOf({ location })).toBe(accuracy);
  });

  // speedAccuracy is absent here, not null, and must still come out as NaN. The null bearing and
  // speed become -1, and `simulated` becomes isMocked.
  const plugin = { latitude: 22.3, longitude: 91.7, accuracy: 4, altitude: null, altitudeAccuracy: null, simulated: true, bearing: null, speed: null, time: 1234 };
  it.each([
    { name: 'nothing but the position', given: {}, expected: { altitude: NaN, speedAccuracy: NaN } },
    { name: 'an altitude and speed accuracy of 0', given: { altitude: 0, speedAccuracy: 0 }, expected: { altitude: 0, speedAccuracy: 0 } },
    { name: 'an altitude and speed accuracy', given: { altitude: 31.5, speedAccuracy: 0.4 }, expected: { altitude: 31.5, speedAccuracy: 0.4 } },
    { name: 'no accuracy (null from the plugin)', given: { accuracy: null as unknown as number }, expected: { accuracy: NaN, altitude: NaN, speedAccuracy: NaN } },
  ])('reads a background-plugin location with $name, its mock flag included', ({ given, expected }) => {
    // `expected` is spread last, so the row with a null accuracy replaces the 4 with NaN.
    expect(fixFromLocation({ ...plugin, ...given }))
      .toEqual({ lat: 22.3, lon: 91.7, timeMs: 1234, accuracy: 4, heading: -1, speed: -1, isMocked: true, ...expected });
  });
});
