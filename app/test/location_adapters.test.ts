// The pure pieces of the browser and Android location services: how each maps what its API
// reports onto the app's fix and permission states. Missing values read as Android reports them.
import { describe, expect, it } from 'vitest';
import { accuracyOf, fixFromLocation, permissionOf } from '../src/platform/capacitor/location.ts';
import { fixFromPosition } from '../src/platform/web/location.ts';

describe('a browser position as a fix', () => {
  const position = (coords: Partial<GeolocationCoordinates>): GeolocationPosition =>
    ({ timestamp: 1_700_000_000_000.4, coords: { latitude: 22.3, longitude: 91.7, accuracy: 8, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords } }) as GeolocationPosition;

  it.each([
    { name: 'nothing but the position', coords: {}, expected: { altitude: 0, heading: -1, speed: -1 } },
    { name: 'a heading of NaN (standing still)', coords: { heading: NaN, speed: 0 }, expected: { altitude: 0, heading: -1, speed: 0 } },
    { name: 'everything', coords: { altitude: 20, heading: 90, speed: 10 }, expected: { altitude: 20, heading: 90, speed: 10 } },
  ])('$name', ({ coords, expected }) => {
    expect(fixFromPosition(position(coords))).toEqual({
      lat: 22.3, lon: 91.7, timeMs: 1_700_000_000_000, accuracy: 8, speedAccuracy: 0, isMocked: false, ...expected,
    });
  });
});

describe('Android', () => {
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

  it('reads a background-plugin location, its mock flag included', () => {
    expect(fixFromLocation({ latitude: 22.3, longitude: 91.7, accuracy: 4, altitude: null, altitudeAccuracy: null, simulated: true, bearing: null, speed: null, time: 1234 }))
      .toEqual({ lat: 22.3, lon: 91.7, timeMs: 1234, accuracy: 4, altitude: 0, heading: -1, speed: -1, speedAccuracy: 0, isMocked: true });
  });
});
